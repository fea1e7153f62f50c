// The benchmarks' record: the game's history record and its adapter, with the same stored layout
// (a field count, then for each field its index and a complete value), built with a positional
// constructor so that a benchmark's loop makes records cheaply.
import {
  DateTime,
  TypeAdapter,
  TypeRegistryImpl,
  type BinaryReader,
  type BinaryWriter,
} from "../packages/ambry/src/internal";

export class HistoryRecord {
  constructor(
    readonly playerXName: string,
    readonly playerOName: string,
    readonly winner: string,
    readonly date: DateTime,
  ) {}
}

const winners = ["X", "O", "draw"];

/** The i-th record of a benchmark's box: names, results and dates vary as real games do. */
export function recordAt(i: number): HistoryRecord {
  return new HistoryRecord(
    `Player ${i % 97}`,
    i % 2 ? "AI" : "Guest",
    winners[i % 3],
    new DateTime(1_700_000_000_000 + i * 1000),
  );
}

export class HistoryRecordAdapter extends TypeAdapter<HistoryRecord> {
  readonly typeId = 0;
  // As the game's: a record's fields are read-only texts and a date.
  override readonly immutable = true;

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
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  registry.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return registry;
}
