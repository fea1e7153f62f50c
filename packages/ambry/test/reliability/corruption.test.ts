// Damage to a small box file: every byte inverted and every bit flipped, then the same with the
// checksum made to match again. A frame that fails its checksum is skipped and every sound frame
// after it kept (the damaged file is kept aside, the box file rewritten); so is a damaged last
// frame, unless its length now runs past the end: that is a torn tail and cut off. A frame whose checksum matches either decodes or fails the
// opening with the codec's own error and leaves the file as it was. Nothing else may happen, and
// no opening may hang.
import { beforeAll, describe, expect, it } from "vitest";
import { AmbryError } from "../../src/ambry_error.js";
import { FaultingMemoryFileSystem } from "../../src/fs/faulting_memory_file_system.js";
import { FormatError } from "../../src/binary/codec_errors.js";
import { Crc32 } from "../../src/crypto/crc32.js";
import {
  engineIn,
  expectedStates,
  mixedBoxName,
  stateIndexAt,
  writeMixedBox,
  type WrittenFrame,
} from "./mixed_box.js";
import { Random, runSeed } from "./random.js";
import { loggedLines } from "../engine_log.js";
import {
  checkReopening,
  checkResynchronised,
  skippedLine,
  type ExpectedBox,
} from "./reopen_check.js";
import { scaled, suiteTimeout, tallyFor } from "./tally.js";

const dir = "/boxes";
const boxFile = `${dir}/${mixedBoxName}.ambry`;

/**
 * The errors of the codec for bytes that passed their checksum but do not decode. A RangeError
 * must be one of the codec's own, not one of the runtime's (a stack overflow, an array too long).
 */
function isDecodingError(error: unknown): boolean {
  if (error instanceof AmbryError || error instanceof FormatError) return true;
  const codecRanges = /^(Not enough bytes available\.|Date out of range|Cannot read an integer)/;
  return error instanceof RangeError && codecRanges.test(error.message);
}

async function memoryWith(bytes: Uint8Array): Promise<FaultingMemoryFileSystem> {
  const fs = new FaultingMemoryFileSystem();
  await fs.mkdir(dir);
  const file = await fs.open(boxFile, "truncate");
  await file.write(bytes, 0);
  await file.close();
  return fs;
}

/** Fails when `run` neither ends nor fails within the time: a hang. */
async function withoutHang<T>(label: string, run: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: the opening hangs`)), 10_000);
  });
  try {
    return await Promise.race([run(), hang]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the frame at `start` of `bytes` has a sound length and a matching checksum. */
function frameSound(bytes: Uint8Array, start: number): boolean {
  if (bytes.length - start < 4) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(start, true);
  if (length < 8 || bytes.length - start < length) return false;
  return Crc32.compute(bytes, start, length - 4) === view.getUint32(start + length - 4, true);
}

/**
 * Whether the last frame, at `start` of `bytes`, reads as a write cut short: it says it is longer
 * than the bytes left, or its bytes turn into zeros before its end that run on past it to the end
 * of the file, as a write into space prepared ahead leaves when it stops part way.
 */
function readsAsTorn(bytes: Uint8Array, start: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(start, true);
  const left = bytes.length - start;
  if (length > left) return true;
  let zeros = bytes.length;
  while (zeros > start && bytes[zeros - 1] === 0) zeros--;
  return length < left && zeros < start + Math.max(length, 4);
}

/** Makes the checksum of the frame at `start` (of `length` bytes) match its bytes again. */
function reseal(bytes: Uint8Array, start: number, length: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(start + length - 4, Crc32.compute(bytes, start, length - 4), true);
}

/**
 * Opens a box whose damaged frame passes its checksum. It must either fail with a decoding
 * error, leaving the file unchanged and the lock released, or open and work: repairing nothing,
 * or, when the frame's value ends before its checksum, skipping it as damage, with the file kept
 * aside byte for byte.
 */
async function checkSoundDamage(
  damaged: Uint8Array,
  label: string,
): Promise<"decoding error" | "opened" | "skipped"> {
  const fs = await memoryWith(damaged);
  const outcome = await withoutHang(label, () =>
    loggedLines(() => engineIn(fs, dir).openBox(mixedBoxName)).then(
      (opened) => ({ opened }),
      (error: unknown) => ({ error }),
    ),
  );
  if ("error" in outcome) {
    const { error } = outcome;
    if (!isDecodingError(error)) {
      throw new Error(`${label}: the opening failed with ${String(error)}`, { cause: error });
    }
    expect(await fs.readFile(boxFile), `${label}: the file`).toEqual(damaged);
    expect(await fs.exists(`${dir}/${mixedBoxName}.lock`), `${label}: lock file`).toBe(false);
    return "decoding error";
  }
  const { result: box, lines } = outcome.opened;
  const aside = lines.length === 1 ? skippedLine.exec(lines[0])?.[2] : undefined;
  if (aside !== undefined) {
    expect(await fs.readFile(aside), `${label}: the copy kept aside`).toEqual(damaged);
  } else {
    expect(lines, `${label}: logged`).toEqual([]);
  }
  await box.put("~probe", label);
  await box.close();
  const again = await engineIn(fs, dir).openBox(mixedBoxName);
  expect(again.get("~probe"), `${label}: a write after it`).toBe(label);
  await again.close();
  return aside === undefined ? "opened" : "skipped";
}

describe("damaged bytes of a small box file", () => {
  const seed = runSeed();
  let original: Uint8Array;
  let written: WrittenFrame[];
  let states: ExpectedBox[];
  let ends: number[];

  beforeAll(async () => {
    const fs = new FaultingMemoryFileSystem();
    await fs.mkdir(dir);
    const { frames } = await writeMixedBox(fs, dir, new Random(seed), {
      frames: scaled(14, 40),
      large: false,
    });
    original = await fs.readFile(boxFile);
    written = frames;
    states = expectedStates(frames);
    ends = states.map((state) => state.end);
  });

  it(
    `every byte inverted and every bit flipped (seed ${seed})`,
    { timeout: suiteTimeout },
    async () => {
      const tally = tallyFor("corruption");
      const masks = [0xff, 1, 2, 4, 8, 16, 32, 64, 128];
      const random = new Random(seed);
      try {
        for (let at = 0; at < original.length; at++) {
          // In the long mode, also a few random values in place of the byte.
          const extra = Array.from({ length: scaled(0, 8) }, () => 1 + random.below(255));
          for (const mask of [...masks, ...extra]) {
            const damaged = original.slice();
            damaged[at] ^= mask;
            const index = stateIndexAt(ends, at);
            const label = `byte ${at} (frame ${index}) xor ${mask}`;
            tally.cases++;
            tally.faults++;
            // A checksum catches every change of up to 32 bits; should one still match, that
            // frame must be treated as sound.
            if (frameSound(damaged, ends[index])) {
              await checkSoundDamage(damaged, label);
              continue;
            }
            const fs = await memoryWith(damaged);
            // Sound frames follow unless the last frame was hit. A last frame that now reads as
            // a write cut short is a torn tail, cut off; one whole in the file is kept aside
            // first. A checksum ending in zero bytes lets a shortened length read as cut short.
            const tornTail = index === written.length - 1 && readsAsTorn(damaged, ends[index]);
            tally.lost += await withoutHang(label, () =>
              tornTail
                ? checkReopening(fs, dir, label, states[index], {
                    repaired: true,
                    withValues: true,
                  })
                : checkResynchronised(fs, dir, label, {
                    original,
                    damaged,
                    frames: written,
                    hit: index,
                  }),
            );
          }
        }
      } finally {
        tally.save();
      }
      expect(tally.lost).toBe(0);
    },
  );

  it(
    `damage under a checksum that matches again (seed ${seed})`,
    { timeout: suiteTimeout },
    async () => {
      const tally = tallyFor("corruption");
      const outcomes = { "decoding error": 0, opened: 0, skipped: 0 };
      // Every value of the damaged byte in the long mode.
      const masks = scaled(0, 1)
        ? Array.from({ length: 255 }, (_, i) => i + 1)
        : [0xff, 1, 0x80, 0x10];
      try {
        for (let index = 0; index + 1 < ends.length; index++) {
          const start = ends[index];
          const length = ends[index + 1] - start;
          // The key and the value: between the length field and the checksum.
          for (let at = start + 4; at < start + length - 4; at++) {
            for (const mask of masks) {
              const damaged = original.slice();
              damaged[at] ^= mask;
              reseal(damaged, start, length);
              tally.cases++;
              tally.faults++;
              outcomes[await checkSoundDamage(damaged, `byte ${at} xor ${mask}, resealed`)]++;
            }
          }
        }
      } finally {
        tally.save();
      }
      // Both outcomes occur: the check above saw each kind.
      expect(outcomes["decoding error"]).toBeGreaterThan(0);
      expect(outcomes.opened).toBeGreaterThan(0);
    },
  );
});
