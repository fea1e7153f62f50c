/** Integers are stored as binary64 numbers and read back truncated toward zero. */
export function doubleToInteger(value: number): number {
  if (!Number.isFinite(value)) {
    throw new RangeError(`Cannot read an integer from the stored number ${value}.`);
  }
  return Math.trunc(value);
}
