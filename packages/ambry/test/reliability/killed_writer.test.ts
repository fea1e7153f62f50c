// A writer process killed with SIGKILL at random moments, compactions included: after each kill
// the box opens again with every record whose write was acknowledged, in key order, and the file
// holds nothing but sound frames. The next writer carries on where the repaired file ends.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AmbryImpl } from "../../src/ambry_impl.js";
import { NodeFileSystem } from "../../src/fs/node_file_system.js";
import type { BoxImpl } from "../../src/box/box_impl.js";
import { splitFrames } from "../../src/format/split_frames.js";
import { Note, NoteAdapter } from "../note.js";
import { Random, runSeed } from "./random.js";
import { loggedLines, testLog } from "../engine_log.js";
import { recovering } from "./reopen_check.js";
import { scaled, suiteTimeout, tallyFor } from "./tally.js";
import { isRecordFor, lastKey, writerBoxName } from "./writer_records.js";

const writerScript = join(import.meta.dirname, "writer_process.ts");

/** What a killed writer acknowledged: its records' keys, and the numbers it stored under "last". */
interface Acknowledged {
  records: number[];
  lasts: number[];
}

/** Starts a writer in `dir` and kills it `delay` ms after it has opened the box. */
function writeUntilKilled(dir: string, delay: number): Promise<Acknowledged> {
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
      resolve({
        records: lines.filter((line) => !line.startsWith("last")).map(Number),
        lasts: lines.filter((line) => line.startsWith("last")).map((line) => Number(line.slice(5))),
      });
    });
  });
}

function engineIn(dir: string): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init(dir, { fileSystem: new NodeFileSystem(), log: testLog });
  engine.registerAdapter(new NoteAdapter(), Note);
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
    let lastAcknowledged = -1;
    let repairs = 0;
    let inCompaction = 0;
    try {
      for (let round = 0; round < kills; round++) {
        const { records: keys, lasts } = await writeUntilKilled(dir, random.below(400));
        acknowledged.push(...keys);
        lastAcknowledged = Math.max(lastAcknowledged, ...lasts);
        tally.cases++;
        tally.faults++;
        if (existsSync(join(dir, `${writerBoxName}.ambryc`))) inCompaction++;
        const opened = await loggedLines(() => engineIn(dir).openBox(writerBoxName));
        const box = opened.result;
        if (opened.lines.length > 0) {
          expect(opened.lines).toEqual([recovering]);
          repairs++;
        }
        // Integer keys from 0 without gaps: in order, nothing missing in between, then "last".
        const frames = [...(box as BoxImpl<unknown>).keystore.frames];
        const records = frames.filter((frame) => typeof frame.key === "number");
        expect(records.map((f) => f.key)).toEqual(records.map((_, i) => i));
        tally.lost += acknowledged.filter(
          (key) => !(key < records.length && isRecordFor(key, records[key].value)),
        ).length;
        const wrong = records.findIndex((frame, key) => !isRecordFor(key, frame.value));
        expect(wrong, `the record under key ${wrong}`).toBe(-1);
        const last = box.get(lastKey) as number | undefined;
        if (lastAcknowledged >= 0 && !(last! >= lastAcknowledged)) tally.lost++;
        expect(last ?? -1).toBeGreaterThanOrEqual(lastAcknowledged);
        await box.close();
        // Nothing but sound frames remains.
        const bytes = new Uint8Array(await readFile(box.path));
        let count = 0;
        const end = splitFrames(bytes, { insert: () => count++ }, engineIn(dir), {
          stopAtDamage: true,
        }).firstDamage;
        expect(end).toBe(-1);
        expect(count).toBeGreaterThanOrEqual(frames.length);
      }
    } finally {
      tally.save();
    }
    expect(tally.lost).toBe(0);
    // A kill rarely tears a frame: the system finishes a write call that has begun. Records
    // whose write ended but whose acknowledgement did not get out are kept, and not counted.
    console.log(
      `killed writers: ${acknowledged.length} records acknowledged, ${repairs} repairs, ` +
        `${inCompaction} kills during a compaction`,
    );
  },
);
