// The public face of the storage engine. Nothing here imports from the app.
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
