import type { BinaryReader } from "../binary/binary_reader.js";
import { doubleToInteger } from "../binary/integer.js";

/**
 * The stored integer milliseconds of a date. The same conversion as `readInt`, without making a
 * bigint on the way: dates are read for every record of a box when it opens.
 */
export function readMilliseconds(reader: BinaryReader): number {
  return doubleToInteger(reader.readDouble());
}
