/*
 * Pins the names of files set aside: the exact text of a candidate, the search for the first free
 * one, and the longest suffix a box name must leave room for.
 */
import { describe, expect, it } from "vitest";
import { asideName, asidePath, MAX_ASIDE_ATTEMPTS } from "./aside_path.js";
import { LONGEST_ASIDE_SUFFIX } from "../box/box_name.js";
import { MemoryFileSystem } from "../fs/memory_file_system.js";

const boxFile = "/history_box.ambry";
/**
 * Date.UTC counts months from 0, so 11 is December and the stamp reads 20261220-104500.
 */
const time = new Date(Date.UTC(2026, 11, 20, 10, 45, 0));

describe("asidePath", () => {
  it.each([
    [time, 1, "/history_box.ambry.damaged-20261220-104500"],
    [time, 2, "/history_box.ambry.damaged-20261220-104500-2"],
    // Single digits are padded, and the time is UTC whatever the local zone.
    [new Date(Date.UTC(2027, 0, 2, 3, 4, 5)), 1, "/history_box.ambry.damaged-20270102-030405"],
  ])("names the copy of %s, candidate %i, %s", (at, attempt, name) => {
    expect(asideName(boxFile, at, attempt)).toBe(name);
  });

  it("takes the first name that no file has yet", async () => {
    const fs = new MemoryFileSystem();
    expect(await asidePath(fs, boxFile, time)).toBe(asideName(boxFile, time));
    for (const attempt of [1, 2]) {
      const taken = await fs.open(asideName(boxFile, time, attempt), "truncate");
      await taken.close();
    }
    // Candidates 1 and 2, the plain name and "-2", now exist, so the search returns attempt 3.
    expect(await asidePath(fs, boxFile, time)).toBe(`${asideName(boxFile, time)}-3`);
  });

  it("never grows a name by more than box names leave room for", () => {
    // The longest name is the last candidate's, in any second: the stamp is of fixed width.
    const last = asideName(
      boxFile,
      new Date(Date.UTC(9999, 11, 31, 23, 59, 59)),
      MAX_ASIDE_ATTEMPTS,
    );
    // The suffix is ".damaged-" (9), the stamp (15) and "-9999" (5), 29 characters in all.
    expect(last.length - boxFile.length).toBe(LONGEST_ASIDE_SUFFIX.length);
  });
});
