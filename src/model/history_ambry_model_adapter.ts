import { DateTime, TypeAdapter, type BinaryReader, type BinaryWriter } from "@quillmark/ambry";
import { HistoryModelAmbry } from "./history_ambry_model";

const PLAYER_X_NAME = 1;
const PLAYER_O_NAME = 2;
const WINNER = 3;
const DATE = 4;

/**
 * The codec of `HistoryModelAmbry`: a field count, then each field as its index and a complete
 * value. Readers take the fields in any order and skip indexes they do not know, so that records
 * written by other versions of the record still read.
 */
export class HistoryModelAmbryAdapter extends TypeAdapter<HistoryModelAmbry> {
  readonly typeId = 0;
  // A record's fields are read-only texts and a date: the box may hand out its own records.
  override readonly immutable = true;

  read(reader: BinaryReader): HistoryModelAmbry {
    // One variable per field rather than a map: every record of the box is read at opening.
    let playerXName: unknown = ABSENT;
    let playerOName: unknown = ABSENT;
    let winner: unknown = ABSENT;
    let date: unknown;
    for (let count = reader.readByte(); count > 0; count--) {
      const index = reader.readByte();
      const value = reader.read();
      if (index === PLAYER_X_NAME) playerXName = value;
      else if (index === PLAYER_O_NAME) playerOName = value;
      else if (index === WINNER) winner = value;
      else if (index === DATE) date = value;
    }
    return new HistoryModelAmbry({
      playerXName: stringField(playerXName, PLAYER_X_NAME),
      playerOName: stringField(playerOName, PLAYER_O_NAME),
      winner: stringField(winner, WINNER),
      date: date === undefined ? undefined : dateField(date),
    });
  }

  write(writer: BinaryWriter, record: HistoryModelAmbry): void {
    writer.writeByte(4);
    writer.writeByte(PLAYER_X_NAME);
    writer.write(record.playerXName);
    writer.writeByte(PLAYER_O_NAME);
    writer.write(record.playerOName);
    writer.writeByte(WINNER);
    writer.write(record.winner);
    writer.writeByte(DATE);
    writer.write(record.date);
  }

  /** The adapter holds no state: any two are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof HistoryModelAmbryAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}

/** Stands for a field the record did not hold. */
const ABSENT: unique symbol = Symbol("absent");

function stringField(value: unknown, index: number): string {
  if (typeof value !== "string") {
    throw new TypeError(
      `History record field ${index} must be a string, got ${describe(value, value !== ABSENT)}.`,
    );
  }
  return value;
}

function dateField(value: unknown): DateTime {
  if (!(value instanceof DateTime)) {
    throw new TypeError(`History record field 4 must be a date, got ${describe(value, true)}.`);
  }
  return value;
}

function describe(value: unknown, present: boolean): string {
  if (!present) return "nothing";
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor.name;
  return typeof value;
}
