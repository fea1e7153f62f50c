/*
 * Checks that exactly one slash joins directory and name, so "/" gives "/scores.ambry", not
 * "//scores.ambry", and that a relative directory stays relative.
 */
import { describe, expect, it } from "vitest";
import { boxPaths } from "./box_paths.js";

describe("the files of a box", () => {
  it.each([
    ["/data", "/data/scores"],
    ["/data/", "/data/scores"],
    ["/", "/scores"],
    ["data", "data/scores"],
  ])("in %j lie beside each other under its name", (directory, base) => {
    expect(boxPaths(directory, "scores")).toStrictEqual({
      boxFile: `${base}.ambry`,
      lockFile: `${base}.lock`,
      compactionFile: `${base}.ambryc`,
    });
  });
});
