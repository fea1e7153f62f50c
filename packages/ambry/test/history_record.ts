// A stand-in for the game's history record and its adapter, with the same stored layout: a field
// count, then for each field its index and a complete value.
import { DateTime } from "../src/adapters/date_time.js";
import type { BinaryReader } from "../src/binary/binary_reader.js";
import type { BinaryWriter } from "../src/binary/binary_writer.js";
import { TypeAdapter } from "../src/registry/type_adapter.js";
import { defaultRegistry } from "./bytes.js";

export class HistoryRecord {
  constructor(
    readonly playerXName: string,
    readonly playerOName: string,
    readonly winner: string,
    readonly date: DateTime,
  ) {}
}

export class HistoryRecordAdapter extends TypeAdapter<HistoryRecord> {
  readonly typeId = 0;

  read(reader: BinaryReader): HistoryRecord {
    // Plain variables rather than a map of fields: the benchmarks read a million of these.
    let x: unknown, o: unknown, winner: unknown, date: unknown;
    for (let n = reader.readByte(); n > 0; n--) {
      const index = reader.readByte();
      const value = reader.read();
      if (index === 1) x = value;
      else if (index === 2) o = value;
      else if (index === 3) winner = value;
      else if (index === 4) date = value;
    }
    return new HistoryRecord(x as string, o as string, winner as string, date as DateTime);
  }

  write(writer: BinaryWriter, record: HistoryRecord): void {
    writer.writeByte(4);
    writer.writeByte(1);
    writer.write(record.playerXName);
    writer.writeByte(2);
    writer.write(record.playerOName);
    writer.writeByte(3);
    writer.write(record.winner);
    writer.writeByte(4);
    writer.write(record.date);
  }
}

export function historyRegistry() {
  const registry = defaultRegistry();
  registry.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return registry;
}

export const sampleRecord = new HistoryRecord("You", "AI", "X", new DateTime(1_700_000_000_123));

/** The sample record under the integer key 0, as a box file holds it. */
export const sampleRecordFrame =
  "32 00 00 00 | 00 00 00 00 00 | 20 04 | 01 04 03 00 00 00 59 6F 75 | 02 04 02 00 00 00 41 49 |" +
  " 03 04 01 00 00 00 58 | 04 12 00 B0 87 56 FE BC 78 42 00 | 3E 0C 72 5D";
