// The records that the killed writer adds: each one follows from its key, so that a reader can
// tell a wrong or torn record from a right one. Every 37th is larger than a read buffer.
import { DateTime } from "../../src/adapters/date_time.js";
import { Note } from "../note.js";

export const writerBoxName = "writer";
/** The string key that the writer overwrites after each record. */
export const lastKey = "last";

export function recordFor(key: number): Note | Uint8Array {
  if (key % 37 === 36) return new Uint8Array(70_000).fill(key % 251);
  return new Note(`note ${key} ${["X", "O", ""][key % 3]}`, new DateTime(1e12 + key));
}

export function isRecordFor(key: number, value: unknown): boolean {
  const expected = recordFor(key);
  if (expected instanceof Uint8Array) {
    return (
      value instanceof Uint8Array &&
      value.length === expected.length &&
      value.every((byte) => byte === expected[0])
    );
  }
  return expected.equals(value);
}
