// The public face of the storage engine. Nothing here imports from the app, and nothing here
// imports Node modules, so that it loads in the browser: the Node file system is in "./node".
//
// Stored values in TypeScript: null (undefined is written as null), bigint = integer (type 1),
// number = double (2), boolean, string, Uint8Array = byte array, IntList / DoubleList / BoolList /
// StringList = typed lists, a plain array = generic list, Map, AmbryList, DateTime (18) and its
// subclass DateTimeWithoutTZ (16), BigInteger (17); anything else goes through a TypeAdapter
// registered with `registerAdapter(adapter, ItsClass)`.
//
// Codec errors: RangeError "Not enough bytes available." (and for dates out of range or a stored
// integer that is NaN or infinite); FormatError (a SyntaxError) for malformed UTF-8 or number
// text; TypeError for a value that is not of the needed kind; ArgumentError (a TypeError) for a
// null key; AmbryError for the engine's own refusals.
//
// Boxes: `Ambry.init(dir, { fileSystem })` (the default file system is real files under Node.js
// and OPFS in the browser), then `Ambry.openBox(name, ValueClass)` or
// `Ambry.openBox(name, namedValueType("string", isString))`; without a value type a box holds any
// value. Pass the same class or test object to `Ambry.box(name, type)`: it is compared by
// identity. In a minified build class names are mangled, so messages that name a class show the
// mangled name unless the build keeps names (a named type test always keeps its name).
export { AmbryError } from "./src/ambry_error";

export { AmbryList } from "./src/binary/ambry_list";
export type { BinaryReader } from "./src/binary/binary_reader";
export { BinaryReaderImpl } from "./src/binary/binary_reader_impl";
export type { BinaryWriter } from "./src/binary/binary_writer";
export { BinaryWriterImpl } from "./src/binary/binary_writer_impl";
export { ArgumentError, FormatError } from "./src/binary/codec_errors";
export { Frame, type Key } from "./src/binary/frame";
export { KeyType, TypeId } from "./src/binary/type_ids";
export { BigInteger, BoolList, DoubleList, IntList, StringList } from "./src/binary/value_kinds";

export { Crc32 } from "./src/crypto/crc32";

export { ResolvedAdapter } from "./src/registry/resolved_adapter";
export { TypeAdapter, type ValueType } from "./src/registry/type_adapter";
export type { TypeRegistry } from "./src/registry/type_registry";
export { TypeRegistryImpl } from "./src/registry/type_registry_impl";

export { BigIntAdapter } from "./src/adapters/big_int_adapter";
export { DateTime, DateTimeWithoutTZ } from "./src/adapters/date_time";
export { DateTimeAdapter } from "./src/adapters/date_time_adapter";
export { DateTimeWithTimezoneAdapter } from "./src/adapters/date_time_with_timezone_adapter";

export { FrameHelper, type FrameSink } from "./src/io/frame_helper";
export { FrameIoHelper, type WholeFileReader } from "./src/io/frame_io_helper";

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

export { defaultKeyComparator } from "./src/box/default_key_comparator";
export {
  IndexableSkipList,
  SkipListNode,
  type SkipListShape,
} from "./src/util/indexable_skip_list";
export { Keystore, type ValueTest } from "./src/box/keystore";
export { ChangeNotifier, type BoxEventListener } from "./src/box/change_notifier";
export { BoxEvent } from "./src/box/box_event";

export type { BackendManagerInterface, StorageBackend } from "./src/backend/storage_backend";
export { StorageBackendVm, compactionPathOf } from "./src/backend/vm/storage_backend_vm";
export { BackendManager } from "./src/backend/vm/backend_manager";

export type { Box, BoxBase } from "./src/box/box";
export { BoxBaseImpl, type BoxEngine } from "./src/box/box_base_impl";
export { BoxImpl } from "./src/box/box_impl";
export {
  anyValue,
  namedValueType,
  type BoxValueType,
  type NamedValueTest,
} from "./src/box/box_value_type";
export {
  defaultCompactionStrategy,
  type CompactionStrategy,
} from "./src/box/default_compaction_strategy";
export { AmbryListImpl, type AmbryListEngine } from "./src/box/ambry_list_impl";

export { Ambry, AmbryImpl, type AmbryInterface } from "./src/ambry_impl";
export {
  documentsDirectory,
  initWithAppDirectory,
  joinAppDirectory,
  type AppDirectoryOptions,
  type InitOptions,
} from "./src/ambry_extensions";
