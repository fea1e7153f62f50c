import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import type { Frame } from "../binary/frame.js";
import type { TypeRegistry } from "../registry/type_registry.js";

/** What splitting a file needs of the key store: taking frames in file order. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
}

/** Splits a whole box file, held in memory, into frames. */
export class FrameHelper {
  /**
   * Hands every sound frame of `bytes` to `keystore`, in file order. Returns -1 when every byte
   * belongs to a sound frame, otherwise the position of the first unsound frame (or stray
   * bytes), where the file should be cut; frames after it are never looked at. Errors decoding
   * the key or value of a frame whose checksum matched are raised, after the frames before it
   * have been inserted.
   */
  static framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const frameOffset = reader.usedBytes;
      const frame = reader.readFrame(frameOffset);
      if (frame === undefined) return frameOffset;
      keystore.insert(frame, false);
    }
    return -1;
  }

  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    return FrameHelper.framesFromBytes(bytes, keystore, registry);
  }
}
