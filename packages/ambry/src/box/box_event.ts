import type { Key } from "../format/frame.js";
import { hashValue, valuesEqual } from "../binary/value_equality.js";

// Mixed into every event's hash, so that an event never hashes like its bare key and value.
const BOX_EVENT_TYPE_HASH = 0x5b3e9d17;

/** One change of a box: a key and its new value; the value is undefined for a deletion. */
export class BoxEvent<E = unknown> {
  constructor(
    readonly key: Key,
    readonly value: E | undefined,
  ) {}

  /** True for an event of a deletion. */
  get deleted(): boolean {
    return this.value === undefined;
  }

  /** Equal keys and values equal as stored values are (lists and maps by content). */
  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent && other.key === this.key && valuesEqual(this.value, other.value)
    );
  }

  hashCode(): number {
    return BOX_EVENT_TYPE_HASH ^ hashValue(this.key) ^ hashValue(this.value);
  }
}
