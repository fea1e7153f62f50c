// The engine's internals, for the app's codec, the engine's own tests and its benchmarks: the
// codec, frames, the key store, the backend. Not a stable interface: anything here may change in
// any release. Loading this entry picks no default file system; the main entry's `Ambry` does.
export * from "./index.js";

export { BinaryReaderImpl } from "./binary/binary_reader_impl.js";
export { BinaryWriterImpl } from "./binary/binary_writer_impl.js";
export { Frame } from "./format/frame.js";
export { TypeId } from "./binary/type_ids.js";
export { KeyType } from "./format/frame_layout.js";

export { Crc32 } from "./crypto/crc32.js";

export { ResolvedAdapter } from "./registry/resolved_adapter.js";
export { TypeRegistryImpl } from "./registry/type_registry_impl.js";

export { BigIntAdapter } from "./adapters/big_int_adapter.js";
export { DateTimeAdapter } from "./adapters/date_time_adapter.js";
export { DateTimeWithTimezoneAdapter } from "./adapters/date_time_with_timezone_adapter.js";

export {
  splitFrames,
  type FrameSink,
  type FrameSplit,
  type SplitOptions,
} from "./format/split_frames.js";
export { BufferedFileReader } from "./fs/buffered_file_reader.js";
export { BufferedFileWriter } from "./fs/buffered_file_writer.js";

export { defaultFileSystem, setDefaultFileSystem } from "./fs/default_file_system.js";
export { ReadWriteSync } from "./backend/read_write_sync.js";
export type { StorageBackend } from "./backend/storage_backend.js";
export { StorageBackendVm, type BackendOptions } from "./backend/storage_backend_vm.js";
export { boxPaths, type BoxPaths } from "./backend/box_paths.js";
export { BackendManager } from "./backend/backend_manager.js";

export { defaultKeyComparator } from "./box/default_key_comparator.js";
export { IndexableSkipList, SkipListNode, type SkipListShape } from "./util/indexable_skip_list.js";
export { Keystore, type ValueTest } from "./box/keystore.js";
export { ChangeNotifier, type BoxEventListener } from "./box/change_notifier.js";
export { BoxImpl, type BoxEngine } from "./box/box_impl.js";
export {
  defaultCompactionStrategy,
  type CompactionStrategy,
} from "./box/default_compaction_strategy.js";
export { AmbryListImpl, type AmbryListEngine } from "./box/ambry_list_impl.js";
export { AmbryImpl } from "./ambry_impl.js";
export { documentsDirectory, initWithAppDirectory, joinAppDirectory } from "./ambry_extensions.js";
