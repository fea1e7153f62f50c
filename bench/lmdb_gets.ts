// lmdb's random get in Node, the peer that the lazy box's get goal names, for a benchmark that
// measures the engine elsewhere (in the browser): `records` history records in a fresh store,
// then random gets of them, each timed round the best of three.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordAt } from "./history_record";
import { lmdbName, type LmdbOpen } from "./peer_types";

const GETS = 20_000;
const BATCH = 1_000;

/** Microseconds per random get from lmdb of a store of `records` history records. */
export async function lmdbGetUs(records: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "bench-lmdb-gets-"));
  const { open } = (await import(lmdbName)) as { open: LmdbOpen };
  const db = open({ path: join(dir, "lmdb") });
  try {
    for (let first = 0; first < records; first += BATCH) {
      await db.transaction(() => {
        for (let key = first; key < Math.min(records, first + BATCH); key++) {
          const r = recordAt(key);
          const d = Number(r.date.millisecondsSinceEpoch);
          void db.put(key, { x: r.playerXName, o: r.playerOName, w: r.winner, d });
        }
      });
    }
    let seed = 12345;
    const keys = Array.from({ length: GETS }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % records;
    });
    let best = Infinity;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      for (const key of keys) {
        if (db.get(key) === undefined) throw new Error(`lmdb: no value for ${key}`);
      }
      best = Math.min(best, performance.now() - start);
    }
    return (best * 1000) / GETS;
  } finally {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
