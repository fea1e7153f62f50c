// The file side of one open box: the box file (frames appended one batch per write call), its
// lock file, the repair of a damaged tail at opening, and compaction into a fresh file. Every
// file operation runs in call order through the backend's ReadWriteSync.
import { AmbryError } from "../ambry_error.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import type { Frame } from "../binary/frame.js";
import { BufferedFileReader } from "../io/buffered_file_reader.js";
import { BufferedFileWriter } from "../io/buffered_file_writer.js";
import type { FrameSink } from "../io/frame_helper.js";
import { FrameIoHelper } from "../io/frame_io_helper.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import type { StorageBackend } from "./storage_backend.js";
import type { FileHandle, FileSystem } from "./file_system.js";
import { ReadWriteSync } from "./read_write_sync.js";

export const recoveringMessage = "Recovering corrupted box.";
const unexpectedEof = "Could not compact box: Unexpected EOF.";

/** The compaction file of a box file: "name.ambry" gives "name.ambryc". */
export function compactionPathOf(boxFile: string): string {
  return boxFile.replace(/\.ambry$/, "") + ".ambryc";
}

export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  private readonly frameReader: FrameIoHelper;
  private readonly sync = new ReadWriteSync();
  private readRaf: FileHandle | undefined;
  private writeRaf: FileHandle | undefined;
  /** Set only once the lock is held: only the holder may delete the lock file. */
  private lockRaf: FileHandle | undefined;
  /** Just past the last frame that belongs to the box: where the next batch lands. */
  private writeOffset = 0;
  private registry: TypeRegistry | undefined;
  private compactionScheduled = false;
  /** Bytes of a failed batch may lie past `writeOffset`: cut them before the next write. */
  private tailNeedsCut = false;

  constructor(
    readonly boxFile: string,
    readonly lockFile: string,
    private readonly fs: FileSystem,
  ) {
    this.frameReader = new FrameIoHelper(fs);
  }

  get path(): string {
    return this.boxFile;
  }

  /** Opens the read and write handles on the box file; the next batch lands at its end. */
  async open(): Promise<void> {
    this.readRaf = await this.fs.open(this.boxFile, "read");
    this.writeRaf = await this.fs.open(this.boxFile, "append");
    this.writeOffset = await this.writeRaf.length();
    this.tailNeedsCut = false;
  }

  /** Locks the box, reads every frame into `keystore`, and cuts off a damaged tail. */
  async initialize(registry: TypeRegistry, keystore: FrameSink, _lazy: boolean): Promise<void> {
    if (this.registry !== undefined) throw new Error("The backend is already initialized.");
    this.registry = registry;
    await this.takeLock();
    const damagedAt = await this.frameReader.framesFromFile(this.path, keystore, registry);
    if (damagedAt !== -1) {
      console.log(recoveringMessage);
      await this.handles().writeRaf.truncate(damagedAt);
      this.writeOffset = damagedAt;
    }
  }

  private async takeLock(): Promise<void> {
    const handle = await this.fs.open(this.lockFile, "truncate");
    try {
      await handle.lock();
    } catch (error) {
      await handle.close();
      throw error;
    }
    this.lockRaf = handle;
  }

  /** Appends the batch with one write call; sets each frame's `length` and, once written, `offset`. */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this.sync.syncWrite(async () => {
      const writer = new BinaryWriterImpl(this.requireRegistry());
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      const { writeRaf } = this.handles();
      if (this.tailNeedsCut) await this.cutTail(writeRaf);
      try {
        await writeRaf.write(writer.toBytes(), this.writeOffset);
      } catch (error) {
        // Whole frames of this batch may have reached the file; left there, they would come back
        // at the next opening behind a shorter batch, checksums intact.
        await this.cutTail(writeRaf).catch(() => {
          this.tailNeedsCut = true;
        });
        throw error;
      }
      let offset = this.writeOffset;
      for (const frame of frames) {
        frame.offset = offset;
        offset += frame.length!;
      }
      this.writeOffset = offset;
    });
  }

  private async cutTail(writeRaf: FileHandle): Promise<void> {
    await writeRaf.truncate(this.writeOffset);
    this.tailNeedsCut = false;
  }

  /**
   * Copies the frames, as raw bytes in file order, into a fresh file that then replaces the box
   * file, and gives each its new offset. Frames not written yet (`offset` -1) are left out.
   * Ends at once when a compaction is already queued.
   */
  compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    return this.sync.syncReadWrite(async () => {
      const { readRaf, writeRaf } = this.handles();
      const compactionPath = compactionPathOf(this.path);
      const target = await this.fs.open(compactionPath, "truncate");
      const sorted = Array.from(frames).sort((a, b) => a.offset - b.offset);
      try {
        await copyFrames(new BufferedFileReader(readRaf), new BufferedFileWriter(target), sorted);
        // Durable before the rename: a power loss just after it must not leave a partial box file.
        await target.sync();
      } finally {
        await target.close();
      }
      this.readRaf = this.writeRaf = undefined;
      await readRaf.close();
      await writeRaf.close();
      try {
        await this.fs.rename(compactionPath, this.path);
      } catch (error) {
        // The old box file is untouched and every offset still points into it.
        await this.open();
        throw error;
      }
      await this.open();
      let offset = 0;
      for (const frame of sorted) {
        if (frame.offset === -1) continue;
        frame.offset = offset;
        offset += frame.length!;
      }
      this.compactionScheduled = false;
    });
  }

  /** Closes the handles after every queued operation; deletes the lock file if it held the lock. */
  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      try {
        if (this.tailNeedsCut && this.writeRaf) await this.cutTail(this.writeRaf);
      } finally {
        await this.closeHandles();
      }
    });
  }

  private async closeHandles(): Promise<void> {
    await this.readRaf?.close();
    await this.writeRaf?.close();
    const lock = this.lockRaf;
    if (lock === undefined) return;
    this.lockRaf = undefined;
    if (!this.fs.deletesOpenFiles) {
      await lock.close();
      await this.fs.delete(this.lockFile);
      return;
    }
    // Deleted while the lock is still held: deleted after the release, it could go from under
    // an opener that locked it in between, and a third one would lock a new file at its path.
    try {
      await this.fs.delete(this.lockFile);
    } finally {
      await lock.close();
    }
  }

  private handles(): { readRaf: FileHandle; writeRaf: FileHandle } {
    if (this.readRaf === undefined || this.writeRaf === undefined) {
      throw new Error("The backend is not open.");
    }
    return { readRaf: this.readRaf, writeRaf: this.writeRaf };
  }

  private requireRegistry(): TypeRegistry {
    if (this.registry === undefined) throw new Error("The backend is not initialized.");
    return this.registry;
  }
}

/**
 * Streams the written frames, sorted by offset, from `reader` to `writer`. Neighbouring frames
 * that the buffer holds go to the writer as one piece.
 */
async function copyFrames(
  reader: BufferedFileReader,
  writer: BufferedFileWriter,
  sorted: readonly Frame[],
): Promise<void> {
  // Bytes from the reader's position on that belong to the frames taken so far.
  let pending = 0;
  for (const frame of sorted) {
    if (frame.offset === -1) continue;
    const length = frame.length!;
    if (frame.offset === reader.offset + pending && reader.remaining >= pending + length) {
      pending += length;
      continue;
    }
    if (pending > 0) await writer.write(reader.viewBytes(pending));
    const skip = frame.offset - reader.offset;
    if (skip > reader.remaining) await skipBytes(reader, skip);
    else reader.skip(skip);
    if (reader.remaining < length) await requireBytes(reader, length);
    pending = length;
  }
  if (pending > 0) await writer.write(reader.viewBytes(pending));
  await writer.flush();
}

/** Passes over obsolete bytes a buffer at a time, so that a long gap never grows the buffer. */
async function skipBytes(reader: BufferedFileReader, bytes: number): Promise<void> {
  let left = bytes;
  while (left > reader.remaining) {
    left -= reader.remaining;
    reader.skip(reader.remaining);
    await requireBytes(reader, Math.min(left, BufferedFileReader.initialBufferSize));
  }
  reader.skip(left);
}

async function requireBytes(reader: BufferedFileReader, bytes: number): Promise<void> {
  if (reader.remaining < bytes && (await reader.loadBytes(bytes)) < bytes) {
    throw new AmbryError(unexpectedEof);
  }
}
