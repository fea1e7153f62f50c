import type { TypeRegistry } from "../registry/type_registry.js";
import { FrameHelper, type FrameSink } from "./frame_helper.js";

/** The one file operation that reading a box file needs; a file system provides it. */
export interface WholeFileReader {
  readFile(path: string): Promise<Uint8Array>;
}

/** Splits box files read whole from a file system. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly files: WholeFileReader) {
    super();
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.files.readFile(path);
  }

  /** Reads the file at `path` and splits it; see `framesFromBytes` for the result. */
  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
