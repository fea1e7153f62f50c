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
export { AmbryError, type AmbryErrorCode } from "./ambry_error.js";

export { AmbryList } from "./binary/ambry_list.js";
export type { BinaryReader } from "./binary/binary_reader.js";
export { BinaryReaderImpl } from "./binary/binary_reader_impl.js";
export type { BinaryWriter } from "./binary/binary_writer.js";
export { BinaryWriterImpl } from "./binary/binary_writer_impl.js";
export { ArgumentError, FormatError } from "./binary/codec_errors.js";
export { Frame, type Key } from "./binary/frame.js";
export { KeyType, TypeId } from "./binary/type_ids.js";
export { BigInteger, BoolList, DoubleList, IntList, StringList } from "./binary/value_kinds.js";

export { Crc32 } from "./crypto/crc32.js";

export { ResolvedAdapter } from "./registry/resolved_adapter.js";
export { TypeAdapter, type ValueType } from "./registry/type_adapter.js";
export type { TypeRegistry } from "./registry/type_registry.js";
export { TypeRegistryImpl } from "./registry/type_registry_impl.js";

export { BigIntAdapter } from "./adapters/big_int_adapter.js";
export { DateTime, DateTimeWithoutTZ } from "./adapters/date_time.js";
export { DateTimeAdapter } from "./adapters/date_time_adapter.js";
export { DateTimeWithTimezoneAdapter } from "./adapters/date_time_with_timezone_adapter.js";

export { FrameHelper, type FrameSink } from "./io/frame_helper.js";
export { FrameIoHelper, type WholeFileReader } from "./io/frame_io_helper.js";

export {
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from "./backend/file_system.js";
export { MemoryFaults, MemoryFileSystem, type CrashOptions } from "./backend/memory_file_system.js";
export { OpfsFileSystem } from "./backend/opfs_file_system.js";
export { defaultFileSystem } from "./backend/default_file_system.js";
export { ReadWriteSync } from "./backend/read_write_sync.js";
export { BufferedFileReader } from "./io/buffered_file_reader.js";
export { BufferedFileWriter } from "./io/buffered_file_writer.js";

export { defaultKeyComparator } from "./box/default_key_comparator.js";
export { IndexableSkipList, SkipListNode, type SkipListShape } from "./util/indexable_skip_list.js";
export { Keystore, type ValueTest } from "./box/keystore.js";
export { ChangeNotifier, type BoxEventListener } from "./box/change_notifier.js";
export { BoxEvent } from "./box/box_event.js";

export type { BackendManagerInterface, StorageBackend } from "./backend/storage_backend.js";
export {
  StorageBackendVm,
  compactionPathOf,
  type BackendOptions,
} from "./backend/storage_backend_vm.js";
export { BackendManager } from "./backend/backend_manager.js";

export type { Box, BoxBase } from "./box/box.js";
export { BoxBaseImpl, type BoxEngine } from "./box/box_base_impl.js";
export { BoxImpl } from "./box/box_impl.js";
export {
  anyValue,
  namedValueType,
  type BoxValueType,
  type NamedValueTest,
} from "./box/box_value_type.js";
export {
  defaultCompactionStrategy,
  type CompactionStrategy,
} from "./box/default_compaction_strategy.js";
export { AmbryListImpl, type AmbryListEngine } from "./box/ambry_list_impl.js";

export { Ambry, AmbryImpl, type AmbryInterface } from "./ambry_impl.js";
export {
  documentsDirectory,
  initWithAppDirectory,
  joinAppDirectory,
  type AppDirectoryOptions,
  type InitOptions,
  type OpenBoxOptions,
} from "./ambry_extensions.js";
export type { Durability } from "./backend/durability.js";
