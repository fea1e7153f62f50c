// A writer process killed with SIGKILL at random moments: after each kill the box opens again
// with every record whose write was acknowledged, in key order, and the file holds nothing but
// sound frames. The next writer carries on where the repaired file ends.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AmbryImpl } from "../src/ambry_impl";
import { NodeFileSystem } from "../src/backend/vm/node_file_system";
import type { BoxImpl } from "../src/box/box_impl";
import { FrameHelper } from "../src/io/frame_helper";
import { HistoryRecord, HistoryRecordAdapter } from "../testing/history_record";
import { Random, runSeed } from "./random";
import { consoleLines, recovering } from "./reopen_check";
import { scaled, suiteTimeout, tallyFor } from "./tally";
import { isRecordFor, writerBoxName } from "./writer_records";

const writerScript = join(import.meta.dirname, "writer_process.ts");

/**
 * Starts a writer in `dir`, kills it `delay` ms after it has opened the box, and resolves with
 * the keys it acknowledged.
 */
function writeUntilKilled(dir: string, delay: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writerScript, dir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let killed = false;
    child.stdout.on("data", (data: Buffer) => {
      out += String(data);
      if (!killed && out.startsWith("ready\n")) {
        killed = true;
        setTimeout(() => child.kill("SIGKILL"), delay);
      }
    });
    child.stderr.on("data", (data: Buffer) => (err += String(data)));
    child.once("close", (_, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`the writer ended by itself: ${err}`));
      // A line cut short by the kill was not acknowledged in full.
      const lines = out.split("\n").slice(1, -1);
      resolve(lines.map(Number));
    });
  });
}

function engineIn(dir: string): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: new NodeFileSystem() });
  engine.registerAdapter(new HistoryRecordAdapter(), HistoryRecord);
  return engine;
}

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ambry-killed-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const seed = runSeed();
const kills = scaled(5, 60);

it(
  `${kills} writers killed at random moments lose no acknowledged record (seed ${seed})`,
  { timeout: suiteTimeout },
  async () => {
    const tally = tallyFor("killed writers");
    const random = new Random(seed);
    const acknowledged: number[] = [];
    let repairs = 0;
    try {
      for (let round = 0; round < kills; round++) {
        acknowledged.push(...(await writeUntilKilled(dir, random.below(400))));
        tally.cases++;
        tally.faults++;
        const opened = await consoleLines(() => engineIn(dir).openBox(writerBoxName));
        const box = opened.result;
        if (opened.lines.length > 0) {
          expect(opened.lines).toEqual([recovering]);
          repairs++;
        }
        const values = [...box.values];
        // Keys from 0 without gaps: in order, and nothing missing in between.
        const frames = [...(box as BoxImpl<unknown>).keystore.frames];
        expect(frames.map((f) => f.key)).toEqual(values.map((_, i) => i));
        tally.lost += acknowledged.filter(
          (key) => !(key < values.length && isRecordFor(key, values[key])),
        ).length;
        const wrong = values.findIndex((value, key) => !isRecordFor(key, value));
        expect(wrong, `the record under key ${wrong}`).toBe(-1);
        await box.close();
        // Nothing but sound frames remains, one per record.
        const bytes = new Uint8Array(await readFile(box.path));
        let count = 0;
        const end = FrameHelper.framesFromBytes(bytes, { insert: () => count++ }, engineIn(dir));
        expect([end, count]).toEqual([-1, values.length]);
      }
    } finally {
      tally.save();
    }
    expect(tally.lost).toBe(0);
    // The kills landed mid-write at least now and then, or the test would prove little.
    if (kills >= 20) expect(repairs).toBeGreaterThan(0);
    console.log(`killed writers: ${acknowledged.length} records acknowledged, ${repairs} repairs`);
  },
);
