import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";
import { TypeAdapter } from "../registry/type_adapter.js";
import { DateTimeWithoutTZ } from "./date_time.js";
import { readMilliseconds } from "./read_milliseconds.js";

/** Local dates without a UTC flag (type id 16): the milliseconds since the epoch as an integer. */
export class DateTimeAdapter extends TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(readMilliseconds(reader));
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
