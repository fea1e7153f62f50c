// The public face of the storage engine: what a program that stores data needs, and nothing of
// how the engine does it (that is "@quillmark/ambry/internal"). Nothing here imports from the
// app or a Node module, so that it loads in the browser; the package's Node entry adds the file
// system of real files.
//
// Stored values in TypeScript: null, bigint = integer (type 1), number = double (2), boolean,
// string, Uint8Array = byte array, IntList / DoubleList / BoolList / StringList = typed lists, a
// plain array = generic list, Map, AmbryList, DateTime (18) and its subclass DateTimeWithoutTZ
// (16), BigInteger (17); anything else goes through a TypeAdapter registered with
// `Ambry.registerAdapter(adapter, ItsClass)`. `undefined` is refused as a box value; inside a
// list or map it is written, and read back, as null.
//
// Codec errors: RangeError "Not enough bytes available." (and for dates out of range or a stored
// integer that is NaN or infinite); FormatError (a SyntaxError) for malformed UTF-8 or number
// text; TypeError for a value that is not of the needed kind; ArgumentError (a TypeError) for a
// null key; AmbryError, with a `code`, for the engine's own refusals.

/** The engine and its options. */
export { Ambry, type AmbryInterface } from "./ambry_impl.js";
export type { AppDirectoryOptions, InitOptions, OpenBoxOptions } from "./ambry_extensions.js";
export type { Durability } from "./backend/durability.js";
export type { LockWait } from "./fs/lock_wait.js";
export { AmbryError, type AmbryErrorCode } from "./ambry_error.js";

/** Boxes, their value types and their events. */
export type { Box, BoxBase, BoxWrites, LazyBox } from "./box/box.js";
export type { RangeOptions } from "./box/key_range.js";
export { BoxEvent } from "./box/box_event.js";
export {
  anyValue,
  namedValueType,
  type BoxValueType,
  type NamedValueTest,
} from "./box/box_value_type.js";
export type { Key } from "./format/frame.js";

/** Values that JavaScript has no type of its own for. */
export { AmbryList } from "./binary/ambry_list.js";
export { BigInteger, BoolList, DoubleList, IntList, StringList } from "./binary/value_kinds.js";
export { DateTime, DateTimeWithoutTZ } from "./adapters/date_time.js";
export { ArgumentError, FormatError } from "./binary/codec_errors.js";

/** Adapters: how a class of the program becomes bytes in a box file and back. */
export { TypeAdapter, type ValueType } from "./registry/type_adapter.js";
export type { TypeRegistry } from "./registry/type_registry.js";
export type { BinaryReader } from "./binary/binary_reader.js";
export type { BinaryWriter } from "./binary/binary_writer.js";
export {
  JsonAdapter,
  PlainObject,
  type JsonObject,
  type JsonValue,
} from "./adapters/json_adapter.js";

/** File systems: where box files live. */
export {
  FileLockedError,
  FileSystemError,
  type FileHandle,
  type FileSystem,
  type OpenMode,
} from "./fs/file_system.js";
export { MemoryFileSystem } from "./fs/memory_file_system.js";
export { OpfsFileSystem } from "./fs/opfs_file_system.js";
export { IndexedDbFileSystem } from "./fs/indexed_db_file_system.js";
