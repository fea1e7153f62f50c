// The engine's entry for Node.js only: what needs Node modules and so stays out of "./index".
export { NodeFileSystem } from "./src/backend/vm/node_file_system";
