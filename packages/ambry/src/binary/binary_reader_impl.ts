import { AmbryError } from "../ambry_error.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import { AmbryList } from "./ambry_list.js";
import type { BinaryReader } from "./binary_reader.js";
import { FormatError, notEnoughBytesMessage } from "./codec_errors.js";
import { Frame, type Key } from "../format/frame.js";
import {
  CHECKSUM_BYTES,
  checksumHolds,
  KeyType,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  MIN_KEY_BYTES,
} from "../format/frame_layout.js";
import type { FrameRuns } from "../format/frame_runs.js";
import { valueInFile } from "./value_in_file.js";
import { doubleToInteger } from "./integer.js";
import {
  MAX_LIST_ELEMENTS,
  MAX_MAP_ENTRIES,
  MAX_NESTING,
  nestingTooDeepMessage,
} from "./nesting.js";
import { RESERVED_TYPE_IDS, TypeId } from "./type_ids.js";
import { decodeLatin1, decodeUtf8 } from "./utf8.js";
import { BoolList, DoubleList, IntList, StringList } from "./value_kinds.js";

/** The fewest bytes an element of a string list takes: its byte count. */
const MIN_STRING_BYTES = 4;

/**
 * Reads values, keys and frames in place from borrowed bytes. Values it returns are new (byte arrays
 * are copies); texts are decoded straight from the input.
 *
 * Nothing a file says is trusted before it is checked against the bytes it has: every count is
 * held against the bytes left before anything is allocated for it, and lists, maps and adapter
 * values may nest only so deep, so that a hostile file ends in an error, never in an abort.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _byteView: DataView;
  private _bufferLength: number;
  private _bufferLimit: number;
  private _offset = 0;
  /** Lists, maps and adapter values being read around the current position. */
  private _depth = 0;
  /** The key of the frame that `readFrameParts` read last. */
  frameKey: Key = 0;
  /** Its value: undefined for a deletion, `valueInFile` when left in the file. */
  frameValue: unknown = undefined;
  /** Whether it deletes its key. */
  frameDeletes = false;
  /** Runs of frames whose checksums are checked at once, where the platform can. */
  frameRuns: FrameRuns | undefined;
  /**
   * Whether the input is a buffer that is filled again once read (a piece of a file at
   * opening, a lazy box's read buffer): `viewBytes` then gives a copy, since an adapter's value
   * may keep what it gets.
   */
  reusesInput = false;

  constructor(
    buffer: Uint8Array,
    readonly typeRegistry: TypeRegistry,
  ) {
    this._buffer = buffer;
    this._byteView = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._bufferLength = buffer.length;
    this._bufferLimit = buffer.length;
  }

  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  readByte(): number {
    this._requireBytes(1);
    return this._buffer[this._offset++];
  }

  readUint32(): number {
    this._requireBytes(4);
    const value = this._byteView.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  readInt(): bigint {
    return BigInt(doubleToInteger(this.readDouble()));
  }

  readDouble(): number {
    this._requireBytes(8);
    const value = this._byteView.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const length = byteCount ?? this.readUint32();
    this._requireBytes(length);
    const text = decodeUtf8(this._buffer, this._offset, length);
    this._offset += length;
    return text;
  }

  readByteList(): Uint8Array {
    const length = this.readUint32();
    this._requireBytes(length);
    const bytes = this._buffer.slice(this._offset, this._offset + length);
    this._offset += length;
    return bytes;
  }

  // Lists are grown element by element rather than made at their full length: a long array
  // made at once is a slow dictionary in the heap, one grown stays packed.
  readIntList(): IntList {
    const n = this._readCount(8, MAX_LIST_ELEMENTS);
    const list = new IntList();
    for (let i = 0; i < n; i++) list.push(BigInt(doubleToInteger(this._nextDouble())));
    return list;
  }

  readDoubleList(): DoubleList {
    const n = this._readCount(8, MAX_LIST_ELEMENTS);
    const list = new DoubleList();
    for (let i = 0; i < n; i++) list.push(this._nextDouble());
    return list;
  }

  readBoolList(): BoolList {
    const n = this._readCount(1, MAX_LIST_ELEMENTS);
    const list = new BoolList();
    for (let i = 0; i < n; i++) list.push(this._buffer[this._offset++] !== 0);
    return list;
  }

  readStringList(): StringList {
    const n = this._readCount(MIN_STRING_BYTES, MAX_LIST_ELEMENTS);
    const list = new StringList();
    for (let i = 0; i < n; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const n = this._readCount(1, MAX_LIST_ELEMENTS);
    const list: unknown[] = [];
    this._enter();
    for (let i = 0; i < n; i++) list.push(this.read());
    this._depth--;
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const n = this._readCount(2, MAX_MAP_ENTRIES);
    const map = new Map<unknown, unknown>();
    this._enter();
    for (let i = 0; i < n; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this._depth--;
    return map;
  }

  readAmbryList(): AmbryList {
    const n = this.readUint32();
    const nameLength = this.readByte();
    this._requireBytes(nameLength);
    const boxName = decodeLatin1(this._buffer, this._offset, nameLength);
    this._offset += nameLength;
    this._requireCount(n, MIN_KEY_BYTES, MAX_LIST_ELEMENTS);
    const keys: Key[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return this.typeRegistry.createAmbryList?.(boxName, keys) ?? new AmbryList(boxName, keys);
  }

  readKey(): Key {
    const keyType = this.readByte();
    if (keyType === KeyType.integer) return this.readUint32();
    if (keyType === KeyType.string) return this.readString(this.readByte());
    throw new AmbryError("Unsupported key type. Frame might be corrupted.", "AMBRY_CORRUPTED");
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.int:
        return this.readInt();
      case TypeId.double:
        return this.readDouble();
      case TypeId.bool:
        return this.readBool();
      case TypeId.string:
        return this.readString();
      case TypeId.byteList:
        return this.readByteList();
      case TypeId.intList:
        return this.readIntList();
      case TypeId.doubleList:
        return this.readDoubleList();
      case TypeId.boolList:
        return this.readBoolList();
      case TypeId.stringList:
        return this.readStringList();
      case TypeId.list:
        return this.readList();
      case TypeId.map:
        return this.readMap();
      case TypeId.ambryList:
        return this.readAmbryList();
      default:
        return this._readWithAdapter(typeId);
    }
  }

  readFrame(frameOffset: number, withValue = true): Frame | undefined {
    const length = this.readFrameParts(withValue);
    if (length === 0) return undefined;
    const frame = this.frameDeletes
      ? Frame.deleted(this.frameKey, length)
      : new Frame(this.frameKey, this.frameValue, length);
    frame.offset = frameOffset;
    return frame;
  }

  /**
   * Reads the frame at the read position into `frameKey`, `frameValue` and `frameDeletes`,
   * making no frame object, and moves past it; returns its length, or 0 when no sound frame
   * starts there. Without `withValue` the value stays in the file (`valueInFile`).
   */
  readFrameParts(withValue: boolean): number {
    const start = this._offset;
    const available = this._bufferLimit - start;
    if (available < LENGTH_BYTES) return 0;
    const length = this._byteView.getUint32(start, true);
    this._offset = start + LENGTH_BYTES;
    if (length < MIN_FRAME_LENGTH || available < length) return 0;
    const checked = this.frameRuns?.covers(start, length) === true;
    if (!checked && !checksumHolds(this._buffer, this._byteView, start, length)) return 0;
    const checksumAt = start + length - CHECKSUM_BYTES;

    // A value that failed to decode in an earlier frame may have left levels open.
    this._depth = 0;
    this._bufferLimit = checksumAt;
    this.frameKey = this.readKey();
    this.frameDeletes = this._offset === checksumAt;
    this.frameValue = this.frameDeletes ? undefined : withValue ? this.read() : valueInFile;
    // A value left in the file is looked at when it is read.
    const trailing = withValue && this._offset !== checksumAt;
    this._offset = checksumAt + CHECKSUM_BYTES;
    this._resetLimit();
    // No writer leaves bytes after a value: a frame that holds some is damage, not a record.
    return trailing ? 0 : length;
  }

  /**
   * Reads the first `length` bytes of the same buffer anew, so that one reader serves a writer's
   * buffer for many values.
   */
  restart(length: number): void {
    if (!(length >= 0 && length <= this._buffer.length))
      throw new RangeError(notEnoughBytesMessage);
    this._bufferLength = this._bufferLimit = length;
    this._offset = 0;
    this._depth = 0;
  }

  /** Whether this reader reads `buffer`. */
  readsBuffer(buffer: Uint8Array): boolean {
    return this._buffer === buffer;
  }

  /** Moves the read position to `offset` of the bytes, as a split does past damage. */
  seek(offset: number): void {
    if (!(offset >= 0 && offset <= this._bufferLength)) throw new RangeError(notEnoughBytesMessage);
    this._resetLimit();
    this._offset = offset;
  }

  skip(n: number): void {
    this._requireBytes(n);
    this._offset += n;
  }

  viewBytes(n: number): Uint8Array {
    this._requireBytes(n);
    const end = this._offset + n;
    const view = this.reusesInput
      ? this._buffer.slice(this._offset, end)
      : this._buffer.subarray(this._offset, end);
    this._offset += n;
    return view;
  }

  private _readWithAdapter(typeId: number): unknown {
    const resolved = this.typeRegistry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      // From 32 on, a stored id is an application adapter's own typeId plus 32: name the one
      // to register.
      const adapterId = typeId >= RESERVED_TYPE_IDS ? typeId - RESERVED_TYPE_IDS : typeId;
      throw new AmbryError(
        `Cannot read, unknown typeId: ${adapterId}. Did you forget to register an adapter?`,
        "AMBRY_UNKNOWN_TYPE",
      );
    }
    this._enter();
    const value = resolved.adapter.read(this);
    this._depth--;
    return value;
  }

  /**
   * A count of elements that take at least `minBytes` each, held against the bytes left (so a
   * corrupt count runs out of bytes before anything is allocated) and against `max`.
   */
  private _readCount(minBytes: number, max: number): number {
    const n = this.readUint32();
    this._requireCount(n, minBytes, max);
    return n;
  }

  private _requireCount(n: number, minBytes: number, max: number): void {
    this._requireBytes(n * minBytes);
    if (n > max) throw new FormatError(`A list or map of ${n} elements is longer than ${max}.`);
  }

  /** One level deeper into a list, map or adapter value. */
  private _enter(): void {
    if (++this._depth > MAX_NESTING) {
      this._depth = 0;
      throw new FormatError(nestingTooDeepMessage);
    }
  }

  /** The next binary64 number, once the caller has checked that its bytes are there. */
  private _nextDouble(): number {
    const value = this._byteView.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  private _requireBytes(n: number): void {
    if (!(n >= 0 && this._offset + n <= this._bufferLimit)) {
      throw new RangeError(notEnoughBytesMessage);
    }
  }

  private _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }
}
