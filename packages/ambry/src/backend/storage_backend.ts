import type { Frame } from "../format/frame.js";
import type { FrameSink } from "../format/split_frames.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import type { KeptFrames } from "./compaction_copy.js";

/** What opening a box needs of its key store: every frame in file order, then what to keep. */
export interface OpeningKeystore extends FrameSink {
  /** The frames a rewrite keeps, as for a compaction. */
  framesToKeep(): KeptFrames;
  forgetCollectedFrames(): void;
  resetDeletedEntries(): void;
}

/** Where a frame lies in the box file. */
export interface FrameExtent {
  readonly offset: number;
  readonly length: number;
}

/** The file side of one open box, as the box uses it. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** Locks the box, reads every sound frame into `keystore` and repairs damage. */
  initialize(registry: TypeRegistry, keystore: OpeningKeystore): Promise<void>;
  /**
   * Reads the bytes of one frame, at the place `extentOf` gives when the read runs (a compaction
   * queued before it may have moved the frame); resolves undefined when it gives none.
   */
  readFrameBytes(extentOf: () => FrameExtent | undefined): Promise<Uint8Array | undefined>;
  /**
   * Reads the bytes of the frame at `extent` synchronously, where the file system can and no
   * compaction or close is queued or running; undefined otherwise (then `readFrameBytes`). The
   * bytes are the backend's own and good only until its next read.
   */
  readFrameBytesNow?(extent: FrameExtent): Uint8Array | undefined;
  /**
   * Appends one batch, then calls `written` once it is in the file, or `failed` with the error:
   * one of them, once, batch after batch in the order they came. `encoded`, when given, is the
   * batch's frames as the file gets them, each frame's `length` already set; they are copied
   * before this returns, so that the caller may reuse their buffer at once. Callbacks rather
   * than a promise: a write fired by the thousand then pays for no promise of its own.
   */
  writeFrames(
    frames: readonly Frame[],
    encoded: Uint8Array | undefined,
    written: () => void,
    failed: (error: unknown) => void,
  ): void;
  /** Rewrites the file with the frames that `collect` returns when the compaction starts. */
  compact(collect: () => KeptFrames, collected?: () => void): Promise<void>;
  /** Closes every handle and releases the lock. */
  close(): Promise<void>;
  /** Deletes the box's files while holding the lock, then closes like `close`. */
  deleteFromDisk(): Promise<void>;
}
