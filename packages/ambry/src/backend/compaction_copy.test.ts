// The ordering of a compaction's frames by offset, whatever order the key store gives them in.
import { describe, expect, it } from "vitest";
import { Frame } from "../format/frame.js";
import { keptFramesOf, liveExtentsByOffset } from "./compaction_copy.js";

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
