// Streams a file through one buffer from its start: compaction reads the old box file with it.
import type { FileHandle } from "./file_system.js";

export class BufferedFileReader {
  /** The buffer's size at first; a single larger request replaces it. */
  static readonly initialBufferSize = 64000;

  private buffer = new Uint8Array(BufferedFileReader.initialBufferSize);
  /** How many bytes of `buffer` hold data read from the file. */
  private bufferSize = 0;
  /** The next unread byte in `buffer`. */
  private bufferOffset = 0;
  /** How many bytes have been read from the file in total. */
  private fileOffset = 0;

  /** Reads `file` from offset 0; the handle stays the caller's to close. */
  constructor(private readonly file: FileHandle) {}

  /** Unread bytes in the buffer. */
  get remaining(): number {
    return this.bufferSize - this.bufferOffset;
  }

  /** The file offset of the next unread byte. */
  get offset(): number {
    return this.fileOffset - this.remaining;
  }

  /**
   * Makes at least `bytes` unread bytes available if the file has them, and resolves with the
   * number of unread bytes afterwards: fewer than `bytes` only at the end of the file.
   */
  async loadBytes(bytes: number): Promise<number> {
    const remaining = this.remaining;
    if (remaining >= bytes) return remaining;
    const unread = this.buffer.subarray(this.bufferOffset, this.bufferSize);
    if (this.buffer.length < bytes) {
      const larger = new Uint8Array(bytes);
      larger.set(unread);
      this.buffer = larger;
    } else {
      this.buffer.copyWithin(0, this.bufferOffset, this.bufferSize);
    }
    this.bufferOffset = 0;
    this.bufferSize = remaining;
    const read = await this.file.read(this.buffer.subarray(remaining), this.fileOffset);
    this.bufferSize = remaining + read;
    this.fileOffset += read;
    return this.bufferSize;
  }

  /** Passes over `bytes` unread bytes. */
  skip(bytes: number): void {
    this.requireUnread(bytes);
    this.bufferOffset += bytes;
  }

  /** The next `bytes` unread bytes, as a view that is valid until the next `loadBytes`. */
  viewBytes(bytes: number): Uint8Array {
    this.requireUnread(bytes);
    const view = this.buffer.subarray(this.bufferOffset, this.bufferOffset + bytes);
    this.bufferOffset += bytes;
    return view;
  }

  /** A short view or a skip past the data would copy wrong bytes without a word. */
  private requireUnread(bytes: number): void {
    if (bytes > this.remaining) throw new RangeError("Not enough bytes available.");
  }
}
