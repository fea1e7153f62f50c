// Box names become file names in the engine's directory ("name.ambry", "name.lock"), so a name
// must stay one plain file name there: checked before any file is touched.
import { AmbryError } from "../ambry_error.js";
import { utf8Length } from "../binary/utf8.js";

/** The longest file name that most file systems take, in bytes. */
const MAX_FILE_NAME_BYTES = 255;

/**
 * The most a box file's name grows by when it is set aside (see aside_path.ts): ".damaged-",
 * the UTC time and the last attempt ("name.ambry" + ".damaged-20261220-104500-9999"). Written
 * out here so that the core does not load the code that sets files aside.
 */
export const LONGEST_ASIDE_SUFFIX = ".damaged-00000000-000000-9999";

/**
 * The longest box name in UTF-8 bytes: the longest file made for a box is a copy of its box file
 * set aside, "name.ambry" plus the longest suffix of such a copy.
 */
export const MAX_BOX_NAME_BYTES =
  MAX_FILE_NAME_BYTES - ".ambry".length - LONGEST_ASIDE_SUFFIX.length;

const CONTROL_CHARACTER = /\p{Cc}/u;

/** Why `name` cannot be a box name, or undefined when it can. */
function boxNameProblem(name: string): string | undefined {
  if (name === "") return "it is empty";
  if (name === "." || name === "..") return "it names a directory";
  if (name.includes("/") || name.includes("\\")) return "it contains a path separator";
  if (CONTROL_CHARACTER.test(name)) return "it contains a control character";
  const bytes = utf8Length(name.toLowerCase());
  if (bytes > MAX_BOX_NAME_BYTES) {
    return `it has ${bytes} UTF-8 bytes, more than ${MAX_BOX_NAME_BYTES}`;
  }
  return undefined;
}

/** Fails with `AMBRY_INVALID_BOX_NAME` unless `name` can name a box file. */
export function checkBoxName(name: string): void {
  if (typeof name !== "string") {
    throw new AmbryError("A box name must be a string.", "AMBRY_INVALID_BOX_NAME");
  }
  const problem = boxNameProblem(name);
  if (problem !== undefined) {
    throw new AmbryError(
      `${JSON.stringify(name)} cannot be a box name: ${problem}.`,
      "AMBRY_INVALID_BOX_NAME",
    );
  }
}
