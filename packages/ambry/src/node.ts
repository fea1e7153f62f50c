// The engine's entry for Node.js: everything of the browser-safe face, plus the file system of
// real files, which is the default here. Chosen by the "node" export condition.
import { setDefaultFileSystem } from "./backend/default_file_system.js";
import { NodeFileSystem } from "./backend/node_file_system.js";

setDefaultFileSystem(() => new NodeFileSystem());

export * from "./index.js";
export { NodeFileSystem };
