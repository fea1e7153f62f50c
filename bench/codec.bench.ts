// Codec throughput on a box file of 100,000 history-sized frames: encoding, splitting (which is
// what opening a box costs), and the checksum beside zlib's on the same bytes.
import { crc32 } from "node:zlib";
import {
  BinaryWriterImpl,
  Crc32,
  DateTime,
  Frame,
  splitFrames,
} from "../packages/ambry/src/internal";
import { HistoryRecord, historyRegistry } from "./history_record";

const FRAMES = 100_000;
const RUNS = 15;
const registry = historyRegistry();

/**
 * Built once, before any timing, so that creating the records is no part of the encode figure.
 */
const records = Array.from(
  { length: FRAMES },
  (_, i) =>
    new Frame(
      i,
      new HistoryRecord(
        "You",
        "AI",
        ["X", "O", "draw"][i % 3],
        new DateTime(1_700_000_000_123 + i),
      ),
    ),
);

/**
 * Each call starts a new writer, so no run appends to the frames of the one before.
 */
function encodeAll(): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of records) writer.writeFrame(frame);
  return writer.toBytes();
}

/** Runs `task` RUNS times after a warm-up; returns the median and best seconds. */
function time(task: () => unknown): { median: number; best: number } {
  for (let i = 0; i < 3; i++) task();
  const seconds: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    task();
    seconds.push((performance.now() - start) / 1000);
  }
  // Sorted ascending, so index 0 is the fastest run; with 15 runs, index 7 has seven on either
  // side.
  seconds.sort((a, b) => a - b);
  return { median: seconds[Math.floor(RUNS / 2)], best: seconds[0] };
}

/**
 * The one input for the split, checksum and copy timings; its length also turns the encode time
 * into MB/s.
 */
const bytes = encodeAll().slice();
const megabytes = bytes.length / 1e6;
const rate = (t: { median: number; best: number }) =>
  `${(megabytes / t.median).toFixed(0).padStart(6)} MB/s median, ${(megabytes / t.best).toFixed(0).padStart(6)} MB/s best`;

let inserted = 0;
/**
 * Counts frames instead of storing them, so the split figure leaves out the cost of a real
 * keystore.
 */
const keystore = { insert: () => void inserted++ };
const split = () => {
  // Without this reset the second run would count 200,000 frames and throw.
  inserted = 0;
  if (
    splitFrames(bytes, keystore, registry, { stopAtDamage: true }).firstDamage !== -1 ||
    inserted !== FRAMES
  ) {
    throw new Error("The benchmark file did not split cleanly.");
  }
};
// Runs before the timings, so that two checksums with different results are never compared for
// speed.
if (Crc32.compute(bytes) !== crc32(bytes)) throw new Error("Checksums disagree.");

const encodeTime = time(encodeAll);
const splitTime = time(split);
const crcTime = time(() => Crc32.compute(bytes));
const zlibTime = time(() => crc32(bytes));
const copyTime = time(() => bytes.slice());

console.log(
  `${FRAMES} frames, ${(bytes.length / FRAMES).toFixed(1)} bytes each on average, ${megabytes.toFixed(1)} MB`,
);
console.log(`encode (writeFrame)    ${rate(encodeTime)}`);
console.log(`splitFrames            ${rate(splitTime)}`);
console.log(`Crc32.compute          ${rate(crcTime)}`);
console.log(`zlib.crc32             ${rate(zlibTime)}`);
console.log(`copy (for reference)   ${rate(copyTime)}`);
// Speed is the inverse of time, hence zlib's time on top: 2 ms against 4 ms for Crc32 gives 0.500,
// half of zlib's speed.
console.log(
  `Crc32 / zlib.crc32     ${(zlibTime.median / crcTime.median).toFixed(3)} of zlib's speed (median)`,
);
