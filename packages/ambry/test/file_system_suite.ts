// Behaviour that every FileSystem must show, as plain async functions, so that the same
// scenarios run under Vitest (Node and memory) and in a browser page (OPFS).
import { BufferedFileReader } from "../src/fs/buffered_file_reader.js";
import { BufferedFileWriter } from "../src/fs/buffered_file_writer.js";
import type { FileSystem } from "../src/fs/file_system.js";

/** One scenario: runs in `dir`, an empty directory of its own; fails by throwing. */
export type FileSystemScenario = (fs: FileSystem, dir: string) => Promise<void>;

/**
 * Throws a plain Error, so that a scenario needs no assertion library and can also run in a
 * browser page.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Check failed: ${message}`);
}

function checkBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  // The lengths are compared first because `every` walks only `actual`: without that, [1, 2] would
  // pass for an expected [1, 2, 3].
  const same =
    actual.length === expected.length && actual.every((byte, index) => byte === expected[index]);
  // Content of up to 16 bytes is printed in full, longer content only as its length, so a mismatch
  // in a 300,000-byte file keeps a short message.
  const show = (bytes: ArrayLike<number>) =>
    bytes.length > 16 ? `${bytes.length} bytes` : `[${Array.from(bytes).join(",")}]`;
  check(same, `${what}: got ${show(actual)}, expected ${show(expected)}`);
}

/** Runs `operation` and checks that it fails with an error of `code`. */
async function checkFails(operation: () => Promise<unknown>, code: string, what: string) {
  try {
    await operation();
  } catch (error) {
    // The code is read as a bare property, not through an error class, so any error that carries
    // the expected `code` passes, whichever file system threw it.
    const actual = (error as { code?: unknown }).code;
    check(
      actual === code,
      `${what}: failed with ${String(actual)} (${String(error)}), not ${code}`,
    );
    return;
  }
  // Stands after the try block: thrown inside it, this error would land in the catch above and be
  // reported as a wrong code.
  throw new Error(`Check failed: ${what} succeeded, expected ${code}`);
}

/** Bytes 0, 1, 2, ... wrapping at 251, so that shifted copies are told apart. */
function pattern(length: number, seed = 0): Uint8Array {
  // With seed 7, index 243 gives 250 and index 244 gives 0. The period 251 does not divide
  // power-of-two block sizes, so data misplaced by 256 bytes is off by 5 in the pattern and does
  // not match.
  return Uint8Array.from({ length }, (_, index) => (index + seed) % 251);
}

async function readAt(fs: FileSystem, path: string, position: number, length: number) {
  const file = await fs.open(path, "read");
  try {
    const target = new Uint8Array(length);
    // The result is cut to the count that `read` returned, so a read over the end of the file
    // gives a shorter array, not one padded with zeros. The `await` inside the return finishes
    // before the finally block closes the file.
    return target.subarray(0, await file.read(target, position));
  } finally {
    await file.close();
  }
}

async function writeFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const file = await fs.open(path, "truncate");
  await file.write(bytes, 0);
  await file.close();
}

/**
 * Each key is both the name to run a scenario by and, with its punctuation replaced, the name of
 * its directory, so two keys must differ in more than punctuation.
 */
export const fileSystemScenarios: Record<string, FileSystemScenario> = {
  async "writes and reads at positions, a short read only at the end"(fs, dir) {
    const file = await fs.open(`${dir}/a.bin`, "truncate");
    await file.write(Uint8Array.of(1, 2, 3), 0);
    // Starts two bytes past the end: positions 3 and 4 become a gap that must read as zeros, and
    // the length becomes 5 + 2 = 7.
    await file.write(Uint8Array.of(9, 9), 5);
    check((await file.length()) === 7, "length after a write past the end");
    const all = new Uint8Array(10);
    checkBytes(all.subarray(0, await file.read(all, 0)), [1, 2, 3, 0, 0, 9, 9], "whole file");
    const middle = new Uint8Array(2);
    check((await file.read(middle, 2)) === 2, "a read inside the file is full");
    // Position 2 holds the last byte of the first write, position 3 the first zero of the gap.
    checkBytes(middle, [3, 0], "read at 2");
    check((await file.read(new Uint8Array(4), 7)) === 0, "read at the end gives nothing");
    await file.close();
  },

  async "open modes keep, create or cut the content and limit access"(fs, dir) {
    const path = `${dir}/m.bin`;
    // Opening for reading must not create the file either: the append below has to find it new,
    // with length 0.
    await checkFails(() => fs.open(path, "read"), "ENOENT", "read of a missing file");
    // Append creates a missing file, but not a missing parent directory.
    await checkFails(() => fs.open(`${dir}/no/m.bin`, "append"), "ENOENT", "missing directory");
    const appender = await fs.open(path, "append");
    check((await appender.length()) === 0, "append creates an empty file");
    await appender.write(Uint8Array.of(4, 5, 6), 0);
    await checkFails(() => appender.read(new Uint8Array(1), 0), "EBADF", "read on append");
    await appender.close();
    const again = await fs.open(path, "append");
    check((await again.length()) === 3, "append keeps the content");
    await again.close();
    const reader = await fs.open(path, "read");
    await checkFails(() => reader.write(Uint8Array.of(1), 0), "EBADF", "write on read");
    await checkFails(() => reader.truncate(0), "EBADF", "truncate on read");
    await reader.close();
    const cutter = await fs.open(path, "truncate");
    check((await cutter.length()) === 0, "truncate cuts to empty");
    await cutter.close();
    await checkFails(() => cutter.length(), "EBADF", "use after close");
    // A second close must do nothing; if it threw, the scenario would fail here.
    await cutter.close();
  },

  async "handles on one file see each other's writes and close independently"(fs, dir) {
    const path = `${dir}/shared.bin`;
    const writer = await fs.open(path, "append");
    // Opened while the file is still empty, so the reader can only pass by seeing bytes written
    // later through another handle.
    const reader = await fs.open(path, "read");
    await writer.write(pattern(100), 0);
    checkBytes(await fs.readFile(path), pattern(100), "readFile while open");
    await writer.close();
    const target = new Uint8Array(100);
    check((await reader.read(target, 0)) === 100, "reader after the writer closed");
    checkBytes(target, pattern(100), "content through the reader");
    await reader.close();
  },

  async "truncate cuts and extends with zeros"(fs, dir) {
    const path = `${dir}/t.bin`;
    const file = await fs.open(path, "truncate");
    await file.write(Uint8Array.of(1, 2, 3, 4, 5, 6), 0);
    await file.truncate(3);
    check((await file.length()) === 3, "length after cutting");
    // Extends over positions 3 and 4, which held 4 and 5 before the cut; they must now read as
    // zeros.
    await file.truncate(5);
    await file.close();
    checkBytes(await fs.readFile(path), [1, 2, 3, 0, 0], "cut bytes do not come back");
  },

  async "a lock is exclusive, fails at once and ends with its handle"(fs, dir) {
    const path = `${dir}/box.lock`;
    const holder = await fs.open(path, "truncate");
    await holder.lock();
    // Locking again through the handle that already holds the lock must succeed, not count as a
    // rival.
    await holder.lock();
    const rival = await fs.open(path, "truncate");
    await checkFails(() => rival.lock(), "AMBRY_LOCKED", "a second lock");
    // Another handle closing must not release the holder's lock.
    const passer = await fs.open(path, "append");
    await passer.close();
    await checkFails(() => rival.lock(), "AMBRY_LOCKED", "a lock after another handle closed");
    const reader = await fs.open(path, "read");
    await checkFails(() => reader.lock(), "EBADF", "a lock on a read handle");
    await reader.close();
    await holder.close();
    // Closing the holder was the only release. The rival's handle, refused twice before, must
    // still be able to take the lock.
    await rival.lock();
    await rival.close();
    // A new file under the same path must be lockable, so no lock state may stay behind with the
    // deleted name.
    await fs.delete(path);
    const next = await fs.open(path, "truncate");
    await next.lock();
    await next.close();
  },

  async "directories are made with their parents and seen by exists"(fs, dir) {
    await fs.mkdir(`${dir}/a/b/c`);
    // Making a directory that already exists must not fail; `runFileSystemScenario` relies on the
    // same call.
    await fs.mkdir(`${dir}/a/b`);
    for (const path of [dir, `${dir}/a`, `${dir}/a/b/c`]) {
      check(await fs.exists(path), `${path} exists`);
    }
    check(!(await fs.exists(`${dir}/a/x`)), "a missing name does not exist");
    // With the parent missing too, `exists` must answer false and not throw.
    check(!(await fs.exists(`${dir}/x/y`)), "a name in a missing directory does not exist");
    await writeFile(fs, `${dir}/a/f`, Uint8Array.of(1));
    check(await fs.exists(`${dir}/a/f`), "a file exists");
    await checkFails(() => fs.mkdir(`${dir}/a/f/g`), "ENOTDIR", "a directory under a file");
    check(await fs.exists("/"), "the root exists");
  },

  async "rename replaces the target, delete removes"(fs, dir) {
    await writeFile(fs, `${dir}/x`, Uint8Array.of(1, 1));
    // The target is one byte longer than the file that replaces it, so a rename that only wrote
    // over its start would leave [1, 1, 2].
    await writeFile(fs, `${dir}/y`, Uint8Array.of(2, 2, 2));
    await fs.rename(`${dir}/x`, `${dir}/y`);
    checkBytes(await fs.readFile(`${dir}/y`), [1, 1], "renamed content");
    check(!(await fs.exists(`${dir}/x`)), "the old name is gone");
    await fs.rename(`${dir}/y`, `${dir}/z`);
    checkBytes(await fs.readFile(`${dir}/z`), [1, 1], "rename to a free name");
    await checkFails(() => fs.rename(`${dir}/x`, `${dir}/w`), "ENOENT", "rename of a missing file");
    await fs.delete(`${dir}/z`);
    check(!(await fs.exists(`${dir}/z`)), "deleted");
    await checkFails(() => fs.delete(`${dir}/z`), "ENOENT", "delete of a missing file");
    await checkFails(() => fs.readFile(`${dir}/z`), "ENOENT", "readFile of a missing file");
  },

  async "large writes survive sync and read back at any offset"(fs, dir) {
    const path = `${dir}/big.bin`;
    const bytes = pattern(300_000, 7);
    const file = await fs.open(path, "append");
    await file.write(bytes.subarray(0, 100_000), 0);
    // Continues where the first write ended, so the whole file must equal one unbroken pattern.
    await file.write(bytes.subarray(100_000), 100_000);
    await file.sync();
    await file.close();
    checkBytes(await fs.readFile(path), bytes, "whole file");
    checkBytes(await readAt(fs, path, 199_990, 20), bytes.subarray(199_990, 200_010), "slice");
    // Asks for 20 bytes with only 5 left before 300,000, so `readAt` must return just those 5.
    checkBytes(await readAt(fs, path, 299_995, 20), bytes.subarray(299_995), "tail");
  },

  async "buffered reader and writer copy chosen pieces of a file"(fs, dir) {
    // Pieces of a box file, one larger than the buffers; every other piece is copied.
    const sizes = [10, 70_000, 33, 64_000, 5, 1, 40_000, 12];
    const source = pattern(
      sizes.reduce((sum, size) => sum + size, 0),
      3,
    );
    await writeFile(fs, `${dir}/old`, source);
    const input = await fs.open(`${dir}/old`, "read");
    const output = await fs.open(`${dir}/new`, "truncate");
    const reader = new BufferedFileReader(input);
    const writer = new BufferedFileWriter(output);
    const expected: number[] = [];
    let offset = 0;
    for (const [index, size] of sizes.entries()) {
      // Copies the pieces at odd indexes, of 70,000, 64,000, 1 and 12 bytes. The others are not
      // read, so the reader falls behind `offset` by their size, for example by 10 before the
      // first copy.
      if (index % 2 === 1) {
        if (reader.offset !== offset) {
          const skip = offset - reader.offset;
          // Only loaded bytes can be skipped or viewed, so more are loaded when too few remain.
          // `loadBytes` returns how many are then available, and fewer than asked means the file
          // ended early.
          if (reader.remaining < skip) check((await reader.loadBytes(skip)) >= skip, "skip");
          reader.skip(skip);
        }
        if (reader.remaining < size) check((await reader.loadBytes(size)) >= size, "load");
        await writer.write(reader.viewBytes(size));
        // Taken from the source array and not from the reader, so a reader fault cannot spoil the
        // expected bytes as well.
        expected.push(...source.subarray(offset, offset + size));
      }
      // Advances for pieces that are not copied too, which is how the next copy knows how far to
      // skip.
      offset += size;
    }
    // Bytes still held in the writer's buffer must reach the file before `output` is closed.
    await writer.flush();
    // The last piece is a copied one, so the reader now stands at the end of the file, at 174,061.
    check((await reader.loadBytes(1)) === 0, "nothing left after the last piece");
    await input.close();
    await output.close();
    checkBytes(await fs.readFile(`${dir}/new`), expected, "copied pieces");
  },
};

/** Runs one scenario in a fresh directory under `root`. */
export async function runFileSystemScenario(
  fs: FileSystem,
  root: string,
  name: string,
): Promise<void> {
  const scenario = fileSystemScenarios[name];
  if (!scenario) throw new Error(`No file system scenario named "${name}"`);
  // Each run of other characters becomes one underscore, so "exclusive, fails" gives
  // "exclusive_fails". Since `mkdir` accepts an existing directory and does not empty it, `root`
  // must be a new one for each run.
  const dir = `${root}/${name.replace(/[^a-z0-9]+/gi, "_")}`;
  await fs.mkdir(dir);
  await scenario(fs, dir);
}
