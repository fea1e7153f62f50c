// The compaction that the write and compaction benchmarks time: a box file of history records
// of which every second one was overwritten later, compacted by the engine, beside its peer, a
// synced copy of the same file (`fs.copyFile`, then fdatasync of the copy), in the same round.
//
// Both sides are timed alike. Each reads the same bytes from a warm page cache, synced before
// the round so that no writeback of earlier files runs under it, and each replaces a synced
// file of the same size: the compaction renames its file over the box file, the copy overwrites
// the copy of the round before. The box is relaxed: the compaction syncs its new file before the
// rename, as in every durability; only a strict box would also sync the directory after it.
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

/** Makes the file at `path` durable, untimed: no writeback of it runs under a timed step. */
async function synced(path: string): Promise<void> {
  const file = await open(path, "r+");
  await file.datasync();
  await file.close();
}

/** The peer: milliseconds to copy `source` over `target` and make the copy durable. */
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

/** Rounds of the benchmarks: the same in both, so that their medians are alike. */
export const COMPACTION_ROUNDS = 5;

/** `rounds` compactions of the half-overwritten file in `dir`, each beside a synced copy. */
export async function compactionRounds(
  dir: string,
  n: number,
  rounds = COMPACTION_ROUNDS,
): Promise<CompactionRounds> {
  const source = join(dir, "source.ambry");
  const bytes = await halfOverwrittenFile(source, n);
  await synced(source);
  const copy = join(dir, "copy.ambry");
  // The first copy too overwrites one of the same size.
  await copyFile(source, copy);
  await synced(copy);
  const boxDir = join(dir, "box");
  const result: CompactionRounds = { bytes, compaction: [], syncedCopy: [] };
  for (let round = 0; round < rounds; round++) {
    await rm(boxDir, { recursive: true, force: true });
    const engine = engineIn(boxDir);
    // The first opening makes the directory; the box file goes in before the second.
    await (await engine.openBox("warm")).close();
    const boxFile = join(boxDir, "history.ambry");
    await copyFile(source, boxFile);
    await synced(boxFile);
    const box = await engine.openBox("history", HistoryRecord);
    gc();
    const start = performance.now();
    await box.compact();
    result.compaction.push(performance.now() - start);
    await box.close();
    result.syncedCopy.push(await syncedCopy(source, copy));
  }
  return result;
}
