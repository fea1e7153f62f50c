/*
 * Checks the buffered reader and writer by the exact file calls they make as well as by the bytes
 * they deliver. Each test wraps an in-memory file so that reads and writes are logged as text and
 * then passed on to it. The log shows when a buffer is refilled or emptied, which the resulting
 * bytes alone would not.
 */
import { describe, expect, it } from "vitest";
import type { FileHandle } from "./file_system.js";
import { MemoryFileSystem } from "./memory_file_system.js";
import { BufferedFileReader } from "./buffered_file_reader.js";
import { BufferedFileWriter } from "./buffered_file_writer.js";

/**
 * A period of 251 does not divide 64,000: the byte at offset 64,000 is 246, not 0, so data taken
 * from the wrong side of a buffer boundary shows.
 */
const pattern = (length: number) => Uint8Array.from({ length }, (_, index) => index % 251);

/** A handle on a fresh file holding `content`, that records the calls made through it. */
async function recordedFile(content = new Uint8Array(0)) {
  const fs = new MemoryFileSystem();
  const file = await fs.open("/f", "truncate");
  // Written through the plain handle, so the starting content never appears in `calls`.
  await file.write(content, 0);
  const calls: string[] = [];
  const recorded: FileHandle = Object.assign(Object.create(file) as FileHandle, {
    read: (target: Uint8Array, position: number) => {
      calls.push(`read ${target.length} at ${position}`);
      return file.read(target, position);
    },
    write: (bytes: Uint8Array, position: number) => {
      calls.push(`write ${bytes.length} at ${position}`);
      return file.write(bytes, position);
    },
  });
  return { fs, file: recorded, calls };
}

describe("BufferedFileReader", () => {
  it("refills only when short, moving the unread rest, and grows to a larger request", async () => {
    const content = pattern(200_000);
    const { file, calls } = await recordedFile(content);
    const reader = new BufferedFileReader(file);
    expect(await reader.loadBytes(10)).toBe(64_000);
    // Served from the buffer: the first request for 10 bytes already read 64,000, so no second
    // read is logged.
    expect(await reader.loadBytes(64_000)).toBe(64_000);
    reader.skip(63_990);
    expect([reader.offset, reader.remaining]).toEqual([63_990, 10]);
    // The 10 unread bytes move to the start of a buffer of exactly 100,000 bytes.
    expect(await reader.loadBytes(100_000)).toBe(100_000);
    expect(calls).toEqual(["read 64000 at 0", "read 99990 at 64000"]);
    expect(reader.viewBytes(100_000)).toEqual(content.subarray(63_990, 163_990));
    expect(reader.offset).toBe(163_990);
  });

  it("gives fewer bytes than asked near the end and refuses to view past them", async () => {
    const { file } = await recordedFile(pattern(100));
    const reader = new BufferedFileReader(file);
    expect(await reader.loadBytes(150)).toBe(100);
    expect(reader.viewBytes(60)).toEqual(pattern(60));
    // The 40 unread bytes move to the front and the read at offset 100 finds nothing more, hence
    // 40 and not 50.
    expect(await reader.loadBytes(50)).toBe(40);
    expect(() => reader.viewBytes(41)).toThrow(new RangeError("Not enough bytes available."));
    expect(() => reader.skip(41)).toThrow(RangeError);
    // The refused view and skip throw before the offset moves, so it stays at 60.
    expect(reader.offset).toBe(60);
  });
});

describe("BufferedFileWriter", () => {
  it("passes bytes on at 64,000 collected, the rest at flush, one write call each", async () => {
    const { fs, file, calls } = await recordedFile();
    const writer = new BufferedFileWriter(file);
    const reused = pattern(30_000);
    await writer.write(reused);
    // Overwriting the caller's array shows that `write` copied it: the file must still hold the
    // pattern.
    reused.fill(0);
    // 30,000 + 33,999 = 63,999, one byte short of the limit, so nothing is written yet.
    await writer.write(pattern(33_999));
    expect(calls).toEqual([]);
    await writer.write(Uint8Array.of(7));
    expect(calls).toEqual(["write 64000 at 0"]);
    await writer.write(pattern(5));
    await writer.flush();
    // With nothing collected, a second flush makes no write call.
    await writer.flush();
    expect(calls).toEqual(["write 64000 at 0", "write 5 at 64000"]);
    const expected = [...pattern(30_000), ...pattern(33_999), 7, ...pattern(5)];
    expect(await fs.readFile("/f")).toEqual(Uint8Array.from(expected));
  });

  it("writes a piece larger than its buffer whole, from its start offset", async () => {
    const { fs, file, calls } = await recordedFile(Uint8Array.of(1, 2));
    const writer = new BufferedFileWriter(file, 2);
    await writer.write(pattern(100_000));
    expect(calls).toEqual(["write 100000 at 2"]);
    expect((await fs.readFile("/f")).subarray(0, 4)).toEqual(Uint8Array.of(1, 2, 0, 1));
  });
});
