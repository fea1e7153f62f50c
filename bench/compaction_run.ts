// The compaction that the write and compaction benchmarks time: a box file of history records
// of which every second one was overwritten later, compacted by the engine, beside a plain copy
// of the same file made durable (`fs.copyFile`, then fdatasync) in the same round.
import { copyFile, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { AmbryImpl, BinaryWriterImpl, Frame } from "../packages/ambry/src/internal";
import type { NodeFileSystemOptions } from "../packages/ambry/src/fs/node_file_system";
import { NodeFileSystem } from "../packages/ambry/src/node";
import { HistoryRecord, HistoryRecordAdapter, recordAt } from "./history_record";

export function engineIn(dir: string, files: NodeFileSystemOptions = {}): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: new NodeFileSystem(files) });
  engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return engine;
}

/** A box file of `n` records of which every second one was overwritten later; its bytes. */
async function halfOverwrittenFile(path: string, n: number): Promise<number> {
  const writer = new BinaryWriterImpl(engineIn("/unused"));
  const file = await open(path, "w");
  let at = 0;
  const flush = async () => {
    await file.write(writer.toBytes(), 0, writer.offset, at);
    at += writer.offset;
    writer.rewind(0);
  };
  for (let key = 0; key < n; key++) {
    writer.writeFrame(new Frame(key, recordAt(key)));
    if (writer.offset > 1 << 20) await flush();
  }
  for (let key = 1; key < n; key += 2) {
    writer.writeFrame(new Frame(key, recordAt(key + n)));
    if (writer.offset > 1 << 20) await flush();
  }
  await flush();
  await file.close();
  return at;
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function syncedCopy(source: string, target: string): Promise<number> {
  gc();
  const start = performance.now();
  await copyFile(source, target);
  const copy = await open(target, "r+");
  await copy.datasync();
  await copy.close();
  return performance.now() - start;
}

export interface CompactionRounds {
  bytes: number;
  /** Milliseconds per round: the compaction (synced before its rename), the synced copy. */
  compaction: number[];
  syncedCopy: number[];
}

/** `rounds` compactions of the half-overwritten file in `dir`, each beside a synced copy. */
export async function compactionRounds(
  dir: string,
  n: number,
  rounds: number,
): Promise<CompactionRounds> {
  const source = join(dir, "source.ambry");
  const bytes = await halfOverwrittenFile(source, n);
  const boxDir = join(dir, "box");
  const result: CompactionRounds = { bytes, compaction: [], syncedCopy: [] };
  for (let round = 0; round < rounds; round++) {
    await rm(boxDir, { recursive: true, force: true });
    const engine = engineIn(boxDir);
    // The first opening makes the directory; the box file goes in before the second.
    await (await engine.openBox("warm")).close();
    await copyFile(source, join(boxDir, "history.ambry"));
    const box = await engine.openBox("history", HistoryRecord);
    gc();
    const start = performance.now();
    await box.compact();
    result.compaction.push(performance.now() - start);
    await box.close();
    result.syncedCopy.push(await syncedCopy(source, join(dir, "copy.ambry")));
  }
  return result;
}
