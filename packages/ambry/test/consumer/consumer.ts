// A consumer of the packed engine, type-checked by the pack test under NodeNext resolution.
import {
  Ambry,
  AmbryError,
  JsonAdapter,
  NodeFileSystem,
  PlainObject,
  namedValueType,
  type AmbryErrorCode,
  type Box,
} from "@quillmark/ambry";
import { FaultingMemoryFileSystem, type MemoryFaults } from "@quillmark/ambry/testing";

/**
 * The guard's `value is number` is what lets the `openBox` call below give a `Box<number>`.
 */
const isNumber = namedValueType("number", (value): value is number => typeof value === "number");

interface Note {
  title: string;
  done: boolean;
}

Ambry.init("/tmp/boxes", { fileSystem: new NodeFileSystem(), log: (line) => console.log(line) });
Ambry.registerAdapter(new JsonAdapter(1), PlainObject);
const box: Box<number> = await Ambry.openBox("numbers", isNumber);
/**
 * Here the value type comes from the type argument alone; unlike the call above, nothing is passed
 * that could check a `Note`.
 */
const notes: Box<Note> = await Ambry.openBox<Note>("notes");
await notes.put("first", { title: "Buy milk", done: false });
/**
 * Both call shapes must type-check: options as the second argument, or as the third after an
 * `undefined` value type.
 */
export const strict: Box<unknown>[] = [
  await Ambry.openBox("strict", { durability: "strict" }),
  await Ambry.openBox("strict", undefined, { durability: "strict" }),
];

export function codeOf(error: unknown): AmbryErrorCode | undefined {
  // `instanceof` narrows the `unknown` error, so `code` is read with its declared type.
  return error instanceof AmbryError ? error.code : undefined;
}

export const first: number | undefined = box.get(0);

export const faults: MemoryFaults = new FaultingMemoryFileSystem().faults;
