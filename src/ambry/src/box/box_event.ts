import type { Key } from "../binary/frame";
import { hashOf, hashString, valuesEqual } from "../util/equality";

const TYPE_HASH = hashString("BoxEvent");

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

  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent && other.key === this.key && valuesEqual(this.value, other.value)
    );
  }

  get hashCode(): number {
    return TYPE_HASH ^ hashOf(this.key) ^ hashOf(this.value);
  }
}
