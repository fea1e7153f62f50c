// The ordering of a compaction's frames by offset, whatever order the key store gives them in,
// and their copy, window by window.
import { describe, expect, it } from "vitest";
import { Frame } from "../format/frame.js";
import type { FileHandle } from "../fs/file_system.js";
import { copyLiveFrames, keptFramesOf, liveExtentsByOffset } from "./compaction_copy.js";

/** Frames at the given offsets, each 10 bytes long; -1 stands for a frame not written yet. */
function framesAt(offsets: number[]): Frame[] {
  return offsets.map((offset, i) => {
    const frame = new Frame(i, null, 10);
    frame.offset = offset;
    return frame;
  });
}

const shuffled = (n: number) => Array.from({ length: n }, (_, i) => ((i * 7919) % n) * 10);

describe("frames ordered for a compaction", () => {
  it.each<[string, number[]]>([
    ["already in file order", [0, 10, 20, 30]],
    ["in key order after overwrites", [0, 40, 20, 50, 30]],
    ["shuffled", shuffled(5000)],
    // All but one bunched at the start: one bucket holds nearly all, and the comparison sort
    // takes over from the insertion pass.
    ["bunched, with one far away", [...shuffled(3000).reverse(), 10 ** 9]],
    ["with frames not written yet", [30, -1, 0, -1, 10]],
  ])("%s: ascending, each written frame once, moved back to back and back again", (_, given) => {
    const frames = framesAt(given);
    const extents = liveExtentsByOffset(keptFramesOf(frames), Math.max(...given) + 10);
    const expected = [...new Set(given.filter((offset) => offset !== -1))].sort((a, b) => a - b);
    expect(Array.from(extents.offsets.subarray(0, extents.count))).toEqual(expected);
    extents.relocate();
    const placed = frames.filter((frame) => frame.offset !== -1).map((frame) => frame.offset);
    expect(new Set(placed)).toEqual(new Set(expected.map((_, i) => i * 10)));
    extents.restore();
    expect(frames.map((frame) => frame.offset)).toEqual(given);
  });

  it("copies a frame given twice once", () => {
    const frames = framesAt([20, 0, 10]);
    const extents = liveExtentsByOffset(keptFramesOf([...frames, frames[0]]), 30);
    expect(Array.from(extents.offsets.subarray(0, extents.count))).toEqual([0, 10, 20]);
    extents.relocate();
    expect(frames.map((frame) => frame.offset)).toEqual([20, 0, 10]);
  });
});

describe("frames copied for a compaction", () => {
  // Four frames of 10 bytes far enough apart that each is a window of its own, so that a read
  // runs while the window before is written.
  const MB = 1 << 20;
  const given = [0, MB, 2 * MB, 3 * MB];
  const old = new Uint8Array(3 * MB + 10);
  given.forEach((offset, i) => old.fill(i + 1, offset, offset + 10));

  /** Handles over `old` whose operations end a moment later; the `failing`-th one fails. */
  function handles(failing?: { op: "read" | "write"; nth: number }) {
    const state = { running: 0, written: new Uint8Array(40) };
    const counts = { read: 0, write: 0 };
    const later = <T>(op: "read" | "write", run: () => T) => {
      const fails = failing?.op === op && ++counts[op] === failing.nth;
      state.running++;
      return new Promise<T>((resolve, reject) =>
        setTimeout(() => {
          state.running--;
          if (fails) reject(new Error(`${op} failed`));
          else resolve(run());
        }, 1),
      );
    };
    const source = {
      read: (target: Uint8Array, position: number) =>
        later("read", () => {
          target.set(old.subarray(position, position + target.length));
          return target.length;
        }),
    } as unknown as FileHandle;
    const target = {
      write: (bytes: Uint8Array, position: number) =>
        later("write", () => state.written.set(bytes, position)),
    } as unknown as FileHandle;
    return { source, target, state };
  }

  const extents = () => liveExtentsByOffset(keptFramesOf(framesAt(given)), old.length);

  it("copies the windows back to back", async () => {
    const { source, target, state } = handles();
    await copyLiveFrames(source, target, extents());
    const expected = new Uint8Array(40);
    given.forEach((_, i) => expected.fill(i + 1, i * 10, i * 10 + 10));
    expect(state.written).toEqual(expected);
  });

  it.each<[string, { op: "read" | "write"; nth: number }]>([
    ["a write fails while the next window is read", { op: "write", nth: 2 }],
    ["a read fails while the window before is written", { op: "read", nth: 3 }],
  ])("%s: the copy fails once nothing runs any more", async (_, failing) => {
    const { source, target, state } = handles(failing);
    await expect(copyLiveFrames(source, target, extents())).rejects.toThrow(`${failing.op} failed`);
    expect(state.running).toBe(0);
  });
});
