// Run as a process of its own by the killed-writer test: opens the box "writer" in the directory
// named by its argument over real files and adds records as fast as it can, a few in flight at a
// time, printing each key once its write has been acknowledged. It runs until it is killed.
import { AmbryImpl } from "../src/ambry_impl";
import { NodeFileSystem } from "../src/backend/vm/node_file_system";
import { HistoryRecord, HistoryRecordAdapter } from "../testing/history_record";
import { recordFor, writerBoxName } from "./writer_records";

const engine = new AmbryImpl();
engine.init(process.argv[2], { fileSystem: new NodeFileSystem() });
engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
const box = await engine.openBox(writerBoxName);
// Keys run from 0 without gaps, and `add` takes its key when it is called: the next key is the
// number of records, and each call's key is known before its write starts.
let next = 0;
for (const _ of box.values) next++;

async function writeForever(): Promise<never> {
  for (;;) {
    const expected = next++;
    const key = await box.add(recordFor(expected));
    if (key !== expected) throw new Error(`add gave key ${key}, expected ${expected}`);
    process.stdout.write(`${key}\n`);
  }
}
process.stdout.write("ready\n");
await Promise.all(Array.from({ length: 4 }, writeForever));
