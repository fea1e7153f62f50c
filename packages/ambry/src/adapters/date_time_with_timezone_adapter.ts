import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";
import { TypeAdapter } from "../registry/type_adapter.js";
import { DateTime } from "./date_time.js";
import { readMilliseconds } from "./read_milliseconds.js";

/** Dates (type id 18): the milliseconds since the epoch as an integer, then 1 for UTC or 0. */
export class DateTimeWithTimezoneAdapter extends TypeAdapter<DateTime> {
  readonly typeId = 18;

  read(reader: BinaryReader): DateTime {
    const milliseconds = readMilliseconds(reader);
    const isUtc = reader.readByte() !== 0;
    return new DateTime(milliseconds, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}
