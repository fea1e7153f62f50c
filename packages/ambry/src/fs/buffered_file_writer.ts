// Collects small writes and hands them to the file in pieces of at least 64000 bytes, plus the
// rest at `flush()`: compaction writes the new box file with it.
import type { FileHandle } from "./file_system.js";

export class BufferedFileWriter {
  /** Collected bytes that make `write` pass them on at once. */
  static readonly maxBufferSize = 64000;

  private buffer = new Uint8Array(BufferedFileWriter.maxBufferSize);
  private size = 0;
  /** Where the next piece lands in the file. */
  private position: number;

  /** Writes to `file` from offset `start`; the handle stays the caller's to close. */
  constructor(
    private readonly file: FileHandle,
    start = 0,
  ) {
    this.position = start;
  }

  /** Copies `bytes`, so the caller may reuse its array at once; flushes at 64000 bytes. */
  async write(bytes: Uint8Array): Promise<void> {
    this.reserve(this.size + bytes.length);
    this.buffer.set(bytes, this.size);
    this.size += bytes.length;
    if (this.size >= BufferedFileWriter.maxBufferSize) await this.flush();
  }

  /** Writes every collected byte with one write call. */
  async flush(): Promise<void> {
    if (this.size === 0) return;
    const piece = this.buffer.subarray(0, this.size);
    this.buffer = new Uint8Array(BufferedFileWriter.maxBufferSize);
    this.size = 0;
    // Moved on before the write, so that a piece taken meanwhile lands after this one.
    const at = this.position;
    this.position += piece.length;
    await this.file.write(piece, at);
  }

  private reserve(length: number): void {
    if (length <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(length, this.buffer.length * 2));
    grown.set(this.buffer.subarray(0, this.size));
    this.buffer = grown;
  }
}
