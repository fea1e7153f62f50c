// Run as a process of its own by the killed-writer test: opens the box "writer" in the directory
// named by its argument over real files and adds records as fast as it can, a few in flight at a
// time, printing each key once its write has been acknowledged. After each record it overwrites
// the key "last" with a number that rises with every call, so that compactions come due and are
// killed too (printed as "last <number>" once acknowledged). It runs until it is killed.
import { AmbryImpl } from "../../src/ambry_impl.js";
import { NodeFileSystem } from "../../src/fs/node_file_system.js";
import { Note, NoteAdapter } from "../note.js";
import { lastKey, recordFor, writerBoxName } from "./writer_records.js";

const engine = new AmbryImpl();
engine.init(process.argv[2], { fileSystem: new NodeFileSystem() });
engine.registerAdapter(new NoteAdapter(), Note);
const box = await engine.openBox(writerBoxName);
// Integer keys run from 0 without gaps, and `add` takes its key when it is called: the next key
// is the number of records, and each call's key is known before its write starts.
const last = box.get(lastKey);
let next = [...box.values].length - (last === undefined ? 0 : 1);
// Writes reach the file in call order, so the stored number is the one of the last call written.
let lastNumber = typeof last === "number" ? last : 0;

async function writeForever(): Promise<never> {
  for (;;) {
    const expected = next++;
    const key = await box.add(recordFor(expected));
    if (key !== expected) throw new Error(`add gave key ${key}, expected ${expected}`);
    process.stdout.write(`${key}\n`);
    const number = ++lastNumber;
    await box.put(lastKey, number);
    process.stdout.write(`last ${number}\n`);
  }
}
process.stdout.write("ready\n");
await Promise.all(Array.from({ length: 4 }, writeForever));
