// The public face of the storage engine. Nothing here imports from the app, and nothing here
// imports Node modules, so that it loads in the browser: the Node file system is in "./node".
export { Frame, type Key } from "./src/binary/frame";
export {
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from "./src/backend/vm/file_system";
export {
  MemoryFaults,
  MemoryFileSystem,
  type CrashOptions,
} from "./src/backend/vm/memory_file_system";
export { OpfsFileSystem } from "./src/backend/vm/opfs_file_system";
export { defaultFileSystem } from "./src/backend/vm/default_file_system";
export { ReadWriteSync } from "./src/backend/vm/read_write_sync";
export { BufferedFileReader } from "./src/io/buffered_file_reader";
export { BufferedFileWriter } from "./src/io/buffered_file_writer";
