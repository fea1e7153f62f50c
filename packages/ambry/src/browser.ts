// The engine's entry for browsers and bundlers: the origin private file system is the default.
// Chosen by the "browser" export condition; nothing here imports a Node module.
import { setDefaultFileSystem } from "./backend/default_file_system.js";
import { OpfsFileSystem } from "./backend/opfs_file_system.js";

setDefaultFileSystem(() => new OpfsFileSystem());

export * from "./index.js";
