// The engine's entry for Node.js: everything of the browser-safe face, plus the file system of
// real files, which is the default here. Chosen by the "node" export condition.
import { crc32 } from "node:zlib";
import { Ambry as engine, type AmbryInterface } from "./ambry_impl.js";
import { setDefaultFileSystem } from "./fs/default_file_system.js";
import { NodeFileSystem } from "./fs/node_file_system.js";
import { Crc32 } from "./crypto/crc32.js";

const realFiles = () => ({ fileSystem: new NodeFileSystem(), persistent: true, line: "" });

/**
 * The engine, once this entry has set it up. The set-up runs in the initialiser of the export a
 * program uses, not as a statement of its own: the package declares itself free of side
 * effects, and a bundler drops an entry's statements when only re-exported names are used.
 */
function engineOnRealFiles(): AmbryInterface {
  setDefaultFileSystem(realFiles);
  // zlib's CRC-32 (Node 20.15 and later) is many times faster on long runs; the call into it
  // costs more than the JavaScript loop on short frames, which keep the JavaScript one.
  if (typeof crc32 === "function") Crc32.setNative(crc32);
  return engine;
}

export * from "./index.js";
export const Ambry: AmbryInterface = engineOnRealFiles();
export { NodeFileSystem };
