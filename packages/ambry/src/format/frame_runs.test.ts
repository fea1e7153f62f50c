import { crc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Crc32 } from "../crypto/crc32.js";
import { checksumHolds } from "./frame_layout.js";
import { FrameRuns } from "./frame_runs.js";

/** Frames of the given lengths, each a length field, bytes made of `seed`, and its checksum. */
function framesOf(lengths: readonly number[], seed = 1): Uint8Array {
  const bytes = new Uint8Array(lengths.reduce((sum, n) => sum + n, 0));
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (const length of lengths) {
    view.setUint32(at, length, true);
    for (let i = 4; i < length - 4; i++) bytes[at + i] = (Math.imul(seed, at + i) >>> 7) & 0xff;
    view.setUint32(at + length - 4, Crc32.compute(bytes, at, length - 4), true);
    at += length;
  }
  return bytes;
}

/** The starts of the frames, walking their length fields, and which of them `runs` covers. */
function coverage(bytes: Uint8Array, runs: FrameRuns) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const covered: boolean[] = [];
  const sound: boolean[] = [];
  for (let at = 0; at + 4 <= bytes.length;) {
    const length = view.getUint32(at, true);
    if (length < 8 || length > bytes.length - at) break;
    covered.push(runs.covers(at, length));
    sound.push(checksumHolds(bytes, view, at, length));
    at += length;
  }
  return { covered, sound };
}

const runsOf = (bytes: Uint8Array) => FrameRuns.of(bytes, crc32)!;

/** The runs made where the platform has no CRC-32 of its own: checked with the JavaScript one. */
function runsWithoutNative(bytes: Uint8Array): FrameRuns {
  const native = Crc32.native;
  Crc32.setNative(undefined);
  try {
    return FrameRuns.of(bytes)!;
  } finally {
    Crc32.setNative(native);
  }
}

describe("FrameRuns", () => {
  it("is not made where the file is shorter than a run", () => {
    expect(FrameRuns.of(framesOf(Array(100).fill(40)), crc32)).toBeUndefined();
  });

  it.each<[string, number[], (bytes: Uint8Array) => void, (i: number) => boolean]>([
    ["sound frames: all covered", Array(3000).fill(40), () => {}, () => true],
    [
      "a damaged byte: its run is left to each frame's own check, the others covered",
      Array(3000).fill(40),
      (bytes) => (bytes[40 * 1500 + 10] ^= 1),
      // Runs hold 64 KiB of frames: 1639 frames of 40 bytes end the run that holds frame 1500.
      (i) => i >= 1639,
    ],
    [
      "a frame of 1 KiB or more: never covered, the native CRC-32 checks each already",
      [...Array(2000).fill(30), 2000, ...Array(2000).fill(30)],
      () => {},
      (i) => i !== 2000,
    ],
    [
      "fewer small frames in a row than a run needs: checked one by one",
      [...Array(40).fill(2000), 40, 40, 40, 2000],
      () => {},
      () => false,
    ],
  ])("%s", (_name, lengths, damage, expectCovered) => {
    const bytes = framesOf(lengths);
    damage(bytes);
    const expected = lengths.map((_, i) => expectCovered(i));
    expect(coverage(bytes, runsOf(bytes)).covered).toEqual(expected);
    expect(coverage(bytes, runsWithoutNative(bytes)).covered).toEqual(expected);
  });

  it("never covers a frame whose checksum fails, whatever the lengths and damage", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 8, max: 1100 }), { minLength: 1, maxLength: 300 }),
        fc.array(fc.nat(), { maxLength: 4 }),
        (lengths, damaged) => {
          // After a run's worth of sound frames, so that runs are checked at all.
          const bytes = framesOf([...Array(1700).fill(40), ...lengths], lengths.length);
          for (const at of damaged) bytes[at % bytes.length] ^= 0x5a;
          const { covered, sound } = coverage(bytes, runsOf(bytes));
          covered.forEach((c, i) => expect(c && !sound[i]).toBe(false));
        },
      ),
    );
  });

  it("covers only frames on the chain it checked, not a frame read from elsewhere", () => {
    const bytes = framesOf(Array(3000).fill(24));
    const runs = runsOf(bytes);
    expect(runs.covers(0, 24)).toBe(true);
    // Inside the checked run but not its next frame, as after a search past damage.
    expect(runs.covers(48, 24)).toBe(false);
  });
});
