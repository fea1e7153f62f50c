// The engine tests' own class with an adapter: a short note and when it was taken, stored as a
// string and a date. Small on purpose: the tests need a value that only an adapter can store.
import { DateTime } from "../src/adapters/date_time.js";
import type { BinaryReader } from "../src/binary/binary_reader.js";
import type { BinaryWriter } from "../src/binary/binary_writer.js";
import { TypeAdapter } from "../src/registry/type_adapter.js";
import type { TypeRegistryImpl } from "../src/registry/type_registry_impl.js";
import { defaultRegistry } from "./bytes.js";

export class Note {
  constructor(
    readonly text: string,
    readonly at: DateTime,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Note && other.text === this.text && other.at.equals(this.at);
  }
}

export class NoteAdapter extends TypeAdapter<Note> {
  readonly typeId = 0;

  read(reader: BinaryReader): Note {
    return new Note(reader.read() as string, reader.read() as DateTime);
  }

  write(writer: BinaryWriter, note: Note): void {
    writer.write(note.text);
    writer.write(note.at);
  }
}

/** The built-in adapters and the note's. */
export function noteRegistry(): TypeRegistryImpl {
  const registry = defaultRegistry();
  registry.registerAdapter(new NoteAdapter(), Note);
  return registry;
}

export const sampleNote = new Note("You", new DateTime(1_700_000_000_123));

/** The sample note under the integer key 0, as a box file holds it. */
export const sampleNoteFrame =
  "20 00 00 00 | 00 00 00 00 00 | 20 | 04 03 00 00 00 59 6F 75 | 12 00 B0 87 56 FE BC 78 42 00 |" +
  " 1B AD 13 C9";
