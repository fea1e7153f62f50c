// The engine's entry for Node.js: everything of the browser-safe face, plus the file system of
// real files, which is the default here. Chosen by the "node" export condition.
import { crc32 } from "node:zlib";
import { setDefaultFileSystem } from "./fs/default_file_system.js";
import { NodeFileSystem } from "./fs/node_file_system.js";
import { Crc32 } from "./crypto/crc32.js";

const realFiles = () => ({ fileSystem: new NodeFileSystem(), persistent: true, line: "" });
setDefaultFileSystem(realFiles);
// zlib's CRC-32 (Node 20.15 and later) is many times faster on long runs; the call into it
// costs more than the JavaScript loop on short frames, which keep the JavaScript one.
if (typeof crc32 === "function") Crc32.setNative(crc32);

export * from "./index.js";
export { NodeFileSystem };
