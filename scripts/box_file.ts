// Box files made by hand, for tests that start the app on a history it did not write: frames of
// history records, of values of another kind, and of a type the app does not know.
import type { Page } from "@playwright/test";
import { crc32 } from "node:zlib";

/** One game as the history box stores it. */
export interface StoredGame {
  playerXName: string;
  playerOName: string;
  winner: string;
  /** Milliseconds since the epoch. */
  date: number;
}

class Bytes {
  private readonly parts: number[] = [];
  byte(value: number): this {
    this.parts.push(value & 0xff);
    return this;
  }
  uint32(value: number): this {
    for (let i = 0; i < 4; i++) this.byte(value >>> (8 * i));
    return this;
  }
  float64(value: number): this {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, value, true);
    for (let i = 0; i < 8; i++) this.byte(view.getUint8(i));
    return this;
  }
  string(text: string): this {
    const utf8 = Buffer.from(text, "utf8");
    this.byte(4).uint32(utf8.length);
    for (const b of utf8) this.byte(b);
    return this;
  }
  get array(): number[] {
    return this.parts;
  }
}

/** A frame: its length, the integer key, the value's bytes, and the checksum of all before it. */
function frame(key: number, value: number[]): Buffer {
  const body = new Bytes()
    .uint32(9 + value.length + 4)
    .byte(0)
    .uint32(key).array;
  const bytes = Buffer.from([...body, ...value]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32LE(crc32(bytes));
  return Buffer.concat([bytes, checksum]);
}

/** A history record under `key` (type id 32, four fields, the date as a local date). */
export function gameFrame(key: number, game: StoredGame): Buffer {
  const value = new Bytes().byte(32).byte(4);
  value.byte(1).string(game.playerXName);
  value.byte(2).string(game.playerOName);
  value.byte(3).string(game.winner);
  value.byte(4).byte(18).float64(game.date).byte(0);
  return frame(key, value.array);
}

/** A text under `key`: a sound frame, but no game. */
export function textFrame(key: number, text: string): Buffer {
  return frame(key, new Bytes().string(text).array);
}

/** A value of a type id that no adapter of the app is registered for. */
export function unknownTypeFrame(key: number, typeId: number): Buffer {
  return frame(key, [typeId, 0]);
}

/** `count` games, oldest first, a minute apart, under keys 0, 1, 2, ... */
export function gamesFile(count: number, first = Date.UTC(2026, 0, 1)): Buffer {
  const frames: Buffer[] = [];
  for (let key = 0; key < count; key++) {
    const winner = ["X", "O", "draw"][key % 3];
    frames.push(
      gameFrame(key, {
        playerXName: "Ann",
        playerOName: `Bob ${key}`,
        winner,
        date: first + key * 60_000,
      }),
    );
  }
  return Buffer.concat(frames);
}

/**
 * Replaces the history box file with `bytes`, from a page of the app's origin that does not
 * run the app. The app's worker lets go of the file only some time after its page has gone, so
 * the write is tried until it can be made.
 */
export async function writeBoxFile(page: Page, bytes: Buffer): Promise<void> {
  await page.goto("/favicon.svg");
  const data = bytes.toString("base64");
  const write = () =>
    page.evaluate(async (base64) => {
      const binary = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("history_box.ambry", { create: true });
      let writable: FileSystemWritableFileStream;
      try {
        writable = await file.createWritable();
      } catch (error) {
        if (error instanceof DOMException && error.name === "NoModificationAllowedError") {
          return "still held";
        }
        throw error;
      }
      await writable.write(binary);
      await writable.close();
      return "written";
    }, data);
  // Tried for a while, as expect.poll would; plain, so that the benchmarks can use it too.
  const deadline = Date.now() + 10_000;
  while ((await write()) !== "written") {
    if (Date.now() > deadline) throw new Error("The history box file stayed held by the app.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The names of the files in the origin's private file system. */
export async function storedFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}
