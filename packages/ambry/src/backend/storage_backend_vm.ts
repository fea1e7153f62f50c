// The file side of one open box: the box file (frames appended in group writes, each batch whole
// inside one write call), its lock file, the repair of a damaged tail at opening, and compaction
// into a fresh file. Every file operation runs in call order through the backend's ReadWriteSync.
// Where the file system asks for it, strict writes that outgrow the file write zeros past their
// frames (space prepared ahead), which the next writes overwrite; they are cut off at closing.
import { AmbryError } from "../ambry_error.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import type { Frame } from "../format/frame.js";
import {
  splitFrames,
  takeSoundStart,
  type FrameSplit,
  type ReadAt,
} from "../format/split_frames.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import type { Durability } from "./durability.js";
import type { BoxPaths } from "./box_paths.js";
import type { FrameExtent, OpeningKeystore, StorageBackend } from "./storage_backend.js";
import type { KeptFrames } from "./compaction_copy.js";
import {
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
} from "../fs/file_system.js";
import { claimLockFile, releaseLockFile } from "../fs/locks_held_here.js";
import { checkLockWait, type LockWait } from "../fs/lock_wait_option.js";
import { ReadWriteSync } from "./read_write_sync.js";
import { parentOf, syncNames } from "./sync_names.js";

const recoveringMessage = "Recovering corrupted box.";
const rollbackFailedMessage =
  "A failed write could not be undone in the box file: close the box and open it again to go on.";

/** A writer that grew past this for one large group is dropped afterwards, not kept. */
const KEPT_WRITER_BYTES = 1 << 20;
/** A group takes no further batch once its frames fill this much: they wait for the next. */
export const GROUP_BYTES = 1 << 24;

/** A batch waiting for the next group write, and how to settle its caller: once. */
class QueuedBatch {
  private settled = false;
  /** Where the batch's bytes end among the group's, once encoded. */
  end = 0;
  /** Why the batch could not be encoded; it then has no bytes in the group. */
  encodeError: unknown = undefined;

  constructor(
    readonly frames: readonly Frame[],
    private readonly written: () => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  resolve(): void {
    if (this.settled) return;
    this.settled = true;
    this.written();
  }

  /** Settling a settled batch again changes nothing. */
  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.failed(error);
  }
}

export interface BackendOptions {
  /** "strict" makes every group write durable before it is acknowledged. */
  durability?: Durability;
  /** Receives the lines that tell of a repair; nothing is printed without it. */
  log?: (line: string) => void;
}

export class StorageBackendVm implements StorageBackend {
  readonly durability: Durability;
  private readonly log: (line: string) => void;
  private readonly sync = new ReadWriteSync();
  private readHandle: FileHandle | undefined;
  private writeHandle: FileHandle | undefined;
  /** Set only once the lock is held: only the holder may delete the lock file. */
  private lockHandle: FileHandle | undefined;
  /** Just past the last frame that belongs to the box: where the next batch lands. */
  private writeOffset = 0;
  /** The box file's length: past `writeOffset`, zeros prepared ahead (or a failed group's bytes). */
  private fileEnd = 0;
  private registry: TypeRegistry | undefined;
  /** The compaction queued or running, if any. */
  private compaction: Promise<void> | undefined;
  /**
   * Bytes of a failed group may lie past `writeOffset`, and cutting them failed: no write nor
   * compaction may follow until an opening repairs the file, rather than guess at what it holds.
   */
  private tailNeedsCut = false;
  /** Batches waiting for a group write that has been queued but has not started. */
  private waitingBatches: QueuedBatch[] = [];
  /**
   * The waiting batches' bytes, each batch encoded (or copied) as it arrives, so that a caller's
   * bytes need no copy of their own: the next group write's bytes.
   */
  private waitingBytes: BinaryWriterImpl | undefined;
  /** Where synchronous reads of single frames land; reused, so that a get allocates nothing. */
  private readBuffer = new Uint8Array(256);
  /** Encodes every group; kept between groups so that small writes allocate nothing. */
  private encoder: BinaryWriterImpl | undefined;

  constructor(
    readonly paths: BoxPaths,
    private readonly fs: FileSystem,
    options: BackendOptions = {},
  ) {
    this.durability = options.durability ?? "relaxed";
    this.log = options.log ?? (() => {});
  }

  get path(): string {
    return this.paths.boxFile;
  }

  /** Opens the read and write handles on the box file; the next batch lands at its end. */
  async open(): Promise<void> {
    this.readHandle = await this.fs.open(this.path, "read");
    this.writeHandle = await this.fs.open(this.path, "append");
    this.writeOffset = this.fileEnd = await this.writeHandle.length();
    this.tailNeedsCut = false;
  }

  /**
   * Locks the box and reads every sound frame into `keystore`. Zeros after the frames are space
   * prepared ahead, left for the next writes. A torn tail, the frame of a write cut short that
   * runs past the end of the file (or into those zeros), is cut off. Any other damage is first kept
   * aside, in a copy of the whole file under a new name: damage with sound frames after it is
   * skipped and the file rewritten with the kept frames, damage at its end cut off.
   */
  async initialize(registry: TypeRegistry, keystore: OpeningKeystore): Promise<void> {
    if (this.registry !== undefined) {
      throw new AmbryError("The backend is already initialized.", "AMBRY_INVALID_STATE");
    }
    this.registry = registry;
    await this.lock();
    let from = 0;
    // In pieces where reads are cheap: for a lazy box, wherever a read is no round trip of its
    // own; for a normal box, where a read returns at once (see `readNow`).
    const inPieces =
      keystore.keepsValues === false
        ? this.fs.readsPiecesCheaply === true
        : this.readHandle?.readNow !== undefined;
    if (inPieces) {
      const start = await this.takeSoundStart(registry, keystore);
      // Every frame sound, up to the end: what splitting the whole file would have found.
      if (start.from === start.length) return;
      from = start.from;
    }
    const bytes = await this.fs.readFile(this.path);
    const split = splitFrames(bytes, keystore, registry, { from });
    if (split.cutAt === -1 && !split.resynchronised) return;
    if (split.freeTail && !split.resynchronised) {
      // Zeros prepared ahead by an earlier opening that ended before cutting them: the next
      // writes overwrite them.
      this.writeOffset = split.cutAt;
      return;
    }
    // A file that no sound frame begins may be no box file at all: it is never cut uncopied.
    if (!split.resynchronised && split.tornTail && split.cutAt > 0) {
      this.log(recoveringMessage);
      await this.handles().writeHandle.truncate(split.cutAt);
      this.writeOffset = this.fileEnd = split.cutAt;
      return;
    }
    await this.rewriteWithoutDamage(bytes, split, keystore);
  }

  /**
   * Hands the key store the sound frames that start the box file, read a piece at a time (see
   * `takeSoundStart`); returns where they end and the file's length. Done for a key store that
   * keeps values in the file, and for any where positional reads are cheap (a handle that reads
   * at once, Node's): a fresh buffer of the whole file costs more in page faults and collections
   * than the pieces' reads. Elsewhere (a browser's file systems) one long read costs fewer trips.
   */
  private async takeSoundStart(
    registry: TypeRegistry,
    keystore: OpeningKeystore,
  ): Promise<{ from: number; length: number }> {
    // Through a handle of its own, as `readFile` does, so that the box's handles stay as they are.
    const file = await this.fs.open(this.path, "read");
    try {
      const length = await file.length();
      const read: ReadAt = (target, position) => file.read(target, position);
      return { from: await takeSoundStart(read, length, keystore, registry), length };
    } finally {
      await file.close();
    }
  }

  /**
   * Keeps a copy of the damaged file next to it, then replaces the box file with the kept
   * frames through compaction, which copies them byte for byte and renames over the old file
   * only once the new one is synced. A compaction with nothing to copy leaves an empty file.
   */
  private async rewriteWithoutDamage(
    bytes: Uint8Array,
    split: FrameSplit,
    keystore: OpeningKeystore,
  ): Promise<void> {
    const aside = await this.keepAside(bytes);
    await this.compact(
      () => keystore.framesToKeep(),
      () => keystore.forgetCollectedFrames(),
    );
    keystore.resetDeletedEntries();
    this.log(recoveredMessage(split, aside));
  }

  /** Writes `bytes`, the box file as it was read, to a new file beside it; returns its path. */
  private async keepAside(bytes: Uint8Array): Promise<string> {
    const { keepCopyAside } = await import("./aside_path.js");
    const aside = await keepCopyAside(this.fs, this.path, bytes);
    if (this.durability === "strict") await syncNames(this.fs, parentOf(this.path));
    return aside;
  }

  /**
   * Takes the box's lock, unless it holds it already. Fails with a `FileLockedError` when another
   * box of this process, another process or another tab holds it: at once, or, given `wait`,
   * once that wait ends first (or `stop` aborts).
   */
  async lock(wait?: LockWait, stop?: AbortSignal): Promise<void> {
    if (this.lockHandle !== undefined) return;
    if (wait === undefined) return this.tryLock();
    checkLockWait(wait);
    const { waitForLock } = await import("../fs/lock_wait.js");
    await waitForLock(this.fs, this.paths.lockFile, wait, () => this.tryLock(), stop);
  }

  private async tryLock(): Promise<void> {
    claimLockFile(this.fs, this.paths.lockFile);
    let handle: FileHandle | undefined;
    try {
      handle = await this.fs.open(this.paths.lockFile, "truncate");
      await handle.lock();
    } catch (error) {
      releaseLockFile(this.fs, this.paths.lockFile);
      await handle?.close();
      throw error;
    }
    this.lockHandle = handle;
  }

  /**
   * Reads one frame's bytes beside the writes, after the compactions queued before it. A read
   * that comes up short means the file lost bytes under the box.
   */
  readFrameBytes(extentOf: () => FrameExtent | undefined): Promise<Uint8Array | undefined> {
    return this.sync.syncRead(async () => {
      const extent = extentOf();
      if (extent === undefined) return undefined;
      const bytes = new Uint8Array(extent.length);
      const read = await this.handles().readHandle.read(bytes, extent.offset);
      if (read !== extent.length) throw this.shortFrameError(read, extent);
      return bytes;
    });
  }

  readFrameBytesNow(extent: FrameExtent): Uint8Array | undefined {
    const readHandle = this.readHandle;
    if (readHandle?.readNow === undefined || !this.sync.readsFree) return undefined;
    if (this.readBuffer.length < extent.length) {
      this.readBuffer = new Uint8Array(Math.max(extent.length, 2 * this.readBuffer.length));
    }
    const bytes = this.readBuffer.subarray(0, extent.length);
    const read = readHandle.readNow(bytes, extent.offset);
    if (read !== extent.length) throw this.shortFrameError(read, extent);
    return bytes;
  }

  private shortFrameError(read: number, extent: FrameExtent): AmbryError {
    return new AmbryError(
      `The box file ${this.path} is shorter than its frames: ${read} of ${extent.length} bytes at ${extent.offset}.`,
      "AMBRY_CORRUPTED",
    );
  }

  /**
   * Appends the batch; sets each frame's `length` and, once written, `offset`. Batches that
   * arrive while a write is queued or running share the next write call (group commit), in
   * the order they arrived, each settled on its own. Each is encoded, or its bytes copied, into
   * the next group's bytes as it arrives: a caller's bytes need no copy of their own.
   */
  writeFrames(
    frames: readonly Frame[],
    encoded: Uint8Array | undefined,
    written: () => void,
    failed: (error: unknown) => void,
  ): void {
    const batch = new QueuedBatch(frames, written, failed);
    try {
      const bytes = (this.waitingBytes ??= this.takeEncoder());
      batch.encodeError = encodeBatch(bytes, frames, encoded);
      batch.end = bytes.offset;
    } catch (error) {
      // No registry yet: the batch fails in its turn, as one that cannot be encoded does.
      batch.encodeError = error;
    }
    this.waitingBatches.push(batch);
    if (this.waitingBatches.length === 1) void this.sync.syncWrite(() => this.writeGroup());
  }

  /**
   * Writes the waiting batches with one write call and settles them in order. Never fails.
   * Batches past `GROUP_BYTES` of frames wait for the next call, ahead of later arrivals.
   */
  private async writeGroup(): Promise<void> {
    const waiting = this.waitingBatches;
    const bytes = this.waitingBytes;
    this.waitingBatches = [];
    this.waitingBytes = undefined;
    let group = waiting;
    try {
      let count = 1;
      // A group takes batches until its bytes reach GROUP_BYTES: the last may pass it.
      while (count < waiting.length && waiting[count - 1].end < GROUP_BYTES) count++;
      if (count < waiting.length) {
        group = waiting.slice(0, count);
        this.deferBatches(waiting.slice(count), bytes!, waiting[count - 1].end);
      }
      await this.writeBatches(group, bytes);
    } catch (error) {
      // Settling a settled batch again changes nothing: this reaches only those still waiting.
      for (const batch of group) batch.reject(error);
    }
  }

  /**
   * Moves the last batches of a group that grew past `GROUP_BYTES`, with their bytes, to the
   * next group write; none has arrived since, as this runs before the group's write starts.
   */
  private deferBatches(batches: QueuedBatch[], bytes: BinaryWriterImpl, start: number): void {
    const next = this.takeEncoder();
    next.writeRaw(bytes.buffer.subarray(start, bytes.offset));
    for (const batch of batches) batch.end -= start;
    bytes.rewind(start);
    this.waitingBatches = batches;
    this.waitingBytes = next;
    void this.sync.syncWrite(() => this.writeGroup());
  }

  private async writeBatches(
    group: readonly QueuedBatch[],
    bytes: BinaryWriterImpl | undefined,
  ): Promise<void> {
    if (bytes !== undefined) {
      try {
        if (bytes.offset > 0) await this.appendDurably(bytes.toBytes());
      } finally {
        if (bytes.buffer.length <= KEPT_WRITER_BYTES) this.encoder = bytes;
      }
    }
    for (let i = 0; i < group.length; i++) {
      const batch = group[i];
      // A batch that could not be encoded fails alone, in its turn, so that the box ends its
      // transactions in the order they began.
      if (batch.encodeError !== undefined) {
        batch.reject(batch.encodeError);
        continue;
      }
      this.placeFrames(batch.frames);
      batch.resolve();
    }
  }

  private takeEncoder(): BinaryWriterImpl {
    const encoder = this.encoder ?? new BinaryWriterImpl(this.requireRegistry());
    this.encoder = undefined;
    encoder.rewind(0);
    return encoder;
  }

  /**
   * One write call of the frames at `writeOffset` (after the zeros prepared ahead, if any),
   * synced in strict mode (in the same step where the file system can); on failure the file is
   * cut back to `writeOffset`.
   */
  private async appendDurably(bytes: Uint8Array): Promise<void> {
    const { writeHandle } = this.handles();
    this.refuseAfterFailedCut();
    try {
      await this.prepareSpace(writeHandle, bytes.length);
      if (this.durability === "strict" && writeHandle.writeDurably) {
        await writeHandle.writeDurably(bytes, this.writeOffset);
      } else {
        await writeHandle.write(bytes, this.writeOffset);
        if (this.durability === "strict") await writeHandle.sync();
      }
      this.fileEnd = Math.max(this.fileEnd, this.writeOffset + bytes.length);
    } catch (error) {
      // Whole frames of this group may have reached the file; left there, they would come back
      // at the next opening behind a shorter group, checksums intact.
      try {
        await this.cutTail(writeHandle);
      } catch {
        this.tailNeedsCut = true;
      }
      throw error;
    }
  }

  /**
   * Writes zeros past the file's end before strict frames that would reach it, so that this
   * group's sync grows the file and the next ones only overwrite. Written first, and on to
   * past the frames' end: a write of the frames cut short then reads as a frame that turns into
   * zeros before its end, never as a whole damaged one.
   */
  private async prepareSpace(writeHandle: FileHandle, length: number): Promise<void> {
    const ahead = this.durability === "strict" ? (this.fs.spaceAhead ?? 0) : 0;
    const end = this.writeOffset + length;
    if (ahead <= 0 || end < this.fileEnd) return;
    await writeHandle.write(new Uint8Array(end + ahead - this.fileEnd), this.fileEnd);
    this.fileEnd = end + ahead;
  }

  private refuseAfterFailedCut(): void {
    if (this.tailNeedsCut) throw new AmbryError(rollbackFailedMessage, "AMBRY_ROLLBACK_FAILED");
  }

  /** Gives the written frames of a batch their offsets, from `writeOffset` on. */
  private placeFrames(frames: readonly Frame[]): void {
    let offset = this.writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length!;
    }
    this.writeOffset = offset;
  }

  /** Cuts whatever lies past `writeOffset`; a file that ends there is left alone. */
  private async cutTail(writeHandle: FileHandle): Promise<void> {
    if ((await writeHandle.length()) > this.writeOffset) {
      await writeHandle.truncate(this.writeOffset);
      // A cut that a power loss undoes would bring a failed group back.
      if (this.durability === "strict") await writeHandle.sync();
    }
    this.fileEnd = this.writeOffset;
    this.tailNeedsCut = false;
  }

  /**
   * Cuts the zeros prepared past the frames. Not synced, and a cut that fails does not fail the
   * closing: zeros left past the frames, all or some, are free space to the next opening, and
   * the box's writes are all in the file.
   */
  private async cutSpaceAhead(writeHandle: FileHandle): Promise<void> {
    if (this.fileEnd <= this.writeOffset) return;
    await writeHandle.truncate(this.writeOffset).catch(() => undefined);
    this.fileEnd = this.writeOffset;
  }

  /**
   * Copies the frames, as raw bytes in file order, into a fresh file that then replaces the box
   * file, and gives each its new offset. `collect` is called when the compaction starts; frames
   * not written yet (`offset` -1) are left out. A call while a compaction is queued or running
   * shares it, its failure included; once it has ended, failed or not, the next call starts anew.
   */
  compact(collect: () => KeptFrames, collected?: () => void): Promise<void> {
    this.compaction ??= this.compactNow(collect, collected).finally(() => {
      this.compaction = undefined;
    });
    return this.compaction;
  }

  private compactNow(collect: () => KeptFrames, collected?: () => void): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      this.refuseAfterFailedCut();
      try {
        await this.copyAndReplace(collect);
      } finally {
        // The frames taken have their final offsets: whatever displaces them now is plain.
        collected?.();
      }
    });
  }

  private async copyAndReplace(collect: () => KeptFrames): Promise<void> {
    const { readHandle, writeHandle } = this.handles();
    const compactionPath = this.paths.compactionFile;
    // Loaded on the first compaction: a page that never compacts does not download the copy.
    const { copyLiveFrames, liveExtentsByOffset } = await import("./compaction_copy.js");
    // Taken and ordered in one step, so that nothing changes the key store in between.
    const extents = liveExtentsByOffset(collect(), this.writeOffset);
    let relocated = false;
    try {
      const target = await this.fs.open(compactionPath, "truncate");
      try {
        await copyLiveFrames(readHandle, target, extents);
        // Durable before the rename: a power loss just after it must not leave a partial box
        // file. The frames get their new offsets while the device syncs.
        const synced = target.sync();
        extents.relocate();
        relocated = true;
        await synced;
      } finally {
        await target.close();
      }
      this.readHandle = this.writeHandle = undefined;
      await readHandle.close();
      await writeHandle.close();
      try {
        await this.fs.rename(compactionPath, this.path);
      } catch (error) {
        // The old box file is untouched, and the old offsets point into it again; so does
        // `writeOffset`, in front of any zeros prepared ahead.
        const writeOffset = this.writeOffset;
        await this.open();
        this.writeOffset = writeOffset;
        throw error;
      }
    } catch (error) {
      if (relocated) extents.restore();
      throw error;
    }
    await this.open();
    // The rename is durable only once its directory is: strict writes after it must not land
    // in a file that a power loss swaps back for the old one.
    if (this.durability === "strict") await syncNames(this.fs, parentOf(this.path));
  }

  /**
   * Deletes the box file (and a compaction file left beside it) after every queued operation,
   * while the lock is still held, then closes like `close`.
   */
  deleteFromDisk(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      try {
        await this.readHandle?.close();
        await this.writeHandle?.close();
        this.readHandle = this.writeHandle = undefined;
        await this.fs.delete(this.path);
        const compactionPath = this.paths.compactionFile;
        if (await this.fs.exists(compactionPath)) await this.fs.delete(compactionPath);
        // A deletion a power loss undoes would bring the box back after it was acknowledged.
        if (this.durability === "strict") await syncNames(this.fs, parentOf(this.path));
      } finally {
        await this.closeHandles();
      }
    });
  }

  /** Closes the handles after every queued operation; deletes the lock file if it held the lock. */
  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      try {
        if (this.tailNeedsCut && this.writeHandle) await this.cutTail(this.writeHandle);
        else if (this.writeHandle) await this.cutSpaceAhead(this.writeHandle);
      } finally {
        await this.closeHandles();
      }
    });
  }

  private async closeHandles(): Promise<void> {
    await this.readHandle?.close();
    await this.writeHandle?.close();
    const lock = this.lockHandle;
    if (lock === undefined) return;
    this.lockHandle = undefined;
    try {
      await this.releaseLock(lock);
    } finally {
      releaseLockFile(this.fs, this.paths.lockFile);
    }
  }

  private async releaseLock(lock: FileHandle): Promise<void> {
    if (!this.fs.deletesOpenFiles) {
      await lock.close();
      try {
        await this.fs.delete(this.paths.lockFile);
      } catch (error) {
        // Once let go, the lock file may be the next holder's: an opener waiting for the lock
        // takes it at once, and holds it open or has made it anew. It is that holder's to delete.
        if (!takenOver(error)) throw error;
      }
      return;
    }
    // Deleted while the lock is still held: deleted after the release, it could go from under
    // an opener that locked it in between, and a third one would lock a new file at its path.
    try {
      await this.fs.delete(this.paths.lockFile);
    } finally {
      await lock.close();
    }
  }

  private handles(): { readHandle: FileHandle; writeHandle: FileHandle } {
    if (this.readHandle === undefined || this.writeHandle === undefined) {
      throw new AmbryError("The backend is not open.", "AMBRY_BACKEND_NOT_OPEN");
    }
    return { readHandle: this.readHandle, writeHandle: this.writeHandle };
  }

  private requireRegistry(): TypeRegistry {
    if (this.registry === undefined) {
      throw new AmbryError("The backend is not initialized.", "AMBRY_INVALID_STATE");
    }
    return this.registry;
  }
}

/**
 * Appends the frames of one batch to `encoder` and sets their lengths, or its bytes as the
 * caller encoded them. A batch that fails to encode leaves nothing of itself in the encoder; its
 * error is returned.
 */
function encodeBatch(
  encoder: BinaryWriterImpl,
  frames: readonly Frame[],
  encoded: Uint8Array | undefined,
): unknown {
  if (encoded !== undefined) {
    encoder.writeRaw(encoded);
    return undefined;
  }
  const start = encoder.offset;
  try {
    for (const frame of frames) frame.length = encoder.writeFrame(frame);
    return undefined;
  } catch (error) {
    encoder.rewind(start);
    return error ?? new AmbryError("A frame could not be encoded.", "AMBRY_INVALID_VALUE");
  }
}

/** The console line of a repair that kept the damaged file aside. */
function recoveredMessage(split: FrameSplit, aside: string): string {
  return (
    `Recovering corrupted box: skipped ${split.skippedBytes} damaged bytes; ` +
    `the damaged file is kept as ${aside}.`
  );
}

/** Whether deleting a lock file that was just let go failed because another opener has it. */
function takenOver(error: unknown): boolean {
  if (error instanceof FileLockedError) return true;
  return error instanceof FileSystemError && (error.code === "EBUSY" || error.code === "ENOENT");
}
