/*
 * Encodes tagged values, keys and checksummed frames into a byte buffer that grows on demand.
 * `write` picks a type id by runtime type, and the matching payload method then appends the bytes.
 * Lists, maps and adapter values come back into `write` for what they contain, with a shared depth
 * counter bounding the recursion. The primitive writers reserve room first, then store at the
 * current offset and move it forward. A frame starts with space for its length, which is filled in
 * once key and value are written and before the checksum is computed.
 */
import { AmbryError } from "../ambry_error.js";
import type { TypeRegistry } from "../registry/type_registry.js";
import { AmbryList } from "./ambry_list.js";
import type { BinaryWriter } from "./binary_writer.js";
import { ArgumentError } from "./codec_errors.js";
import type { Frame, Key } from "../format/frame.js";
import { CHECKSUM_BYTES, frameChecksum, KeyType, LENGTH_BYTES } from "../format/frame_layout.js";
import { MAX_LIST_ELEMENTS, MAX_NESTING, nestingTooDeepMessage } from "./nesting.js";
import { TypeId } from "./type_ids.js";
import { encodeUtf8Into, utf8Length } from "./utf8.js";
import { BoolList, DoubleList, IntList, StringList } from "./value_kinds.js";
import { valueTypeName } from "./value_type_name.js";

const INITIAL_BUFFER_SIZE = 4096;
/**
 * A string key's byte length and a box name's length are each stored in one byte, hence 255.
 */
const MAX_KEY_BYTES = 255;
const MAX_UINT32 = 0xffffffff;

/** Turns values, keys and frames into bytes in one growing buffer, which `rewind` lets a caller reuse. */
export class BinaryWriterImpl implements BinaryWriter {
  /**
   * Growth replaces this array, so a reference taken earlier, through `buffer` or `toBytes`, goes
   * on showing the old one.
   */
  private _buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
  private _offset = 0;
  /** Cached view of `_buffer` for binary64 numbers; dropped whenever the buffer is replaced. */
  private _byteView: DataView | undefined;
  /** Lists, maps and adapter values being written around the current position. */
  private _depth = 0;
  private _valueOffset = 0;

  constructor(readonly typeRegistry: TypeRegistry) {}

  /** The whole buffer, written or not (its size shows the growth rule at work). */
  get buffer(): Uint8Array {
    return this._buffer;
  }

  /** The number of bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  /** Where the value of the last frame written begins. */
  get valueOffset(): number {
    return this._valueOffset;
  }

  /** Appends bytes as they are: frames encoded elsewhere. */
  writeRaw(bytes: Uint8Array): void {
    this._addBytes(bytes);
  }

  writeByte(b: number): void {
    // Reserving must come first: a typed array silently ignores a store past its end, so the byte
    // would be lost while the offset still moved.
    this._reserveBytes(1);
    this._buffer[this._offset++] = b;
  }

  writeUint32(v: number): void {
    this._reserveBytes(4);
    this._putUint32(this._offset, v);
    this._offset += 4;
  }

  writeInt(v: bigint | number): void {
    this.writeDouble(integerToDouble(v));
  }

  writeDouble(v: number): void {
    this._reserveBytes(8);
    this._view().setFloat64(this._offset, v, true);
    this._offset += 8;
  }

  writeBool(v: boolean): void {
    this.writeByte(v ? 1 : 0);
  }

  writeString(s: string, writeByteCount = true): void {
    // The size is measured before anything is written because the count goes in front of the text.
    // It counts bytes, not characters: "é" has length 1 but is stored with count 2.
    const byteLength = utf8Length(s);
    if (writeByteCount) this.writeUint32(byteLength);
    this._reserveBytes(byteLength);
    encodeUtf8Into(s, byteLength, this._buffer, this._offset);
    this._offset += byteLength;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this._addBytes(bytes);
  }

  writeIntList(list: readonly (bigint | number)[]): void {
    const n = list.length;
    this._writeElementCount(n);
    this._reserveBytes(n * 8);
    // The view is fetched after the reservation, which may have replaced the buffer. It stays
    // valid through the loop because converting an element never grows the buffer.
    const view = this._view();
    for (let i = 0; i < n; i++) {
      view.setFloat64(this._offset, integerToDouble(list[i]), true);
      this._offset += 8;
    }
  }

  writeDoubleList(list: readonly number[]): void {
    const n = list.length;
    this._writeElementCount(n);
    this._reserveBytes(n * 8);
    const view = this._view();
    for (let i = 0; i < n; i++) {
      // Elements carry no type id of their own, and `setFloat64` would quietly turn a stray "3"
      // into the number 3, so the kind is checked at run time.
      view.setFloat64(this._offset, expectKind(list[i], "number", "a double"), true);
      this._offset += 8;
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    const n = list.length;
    this._writeElementCount(n);
    this._reserveBytes(n);
    for (let i = 0; i < n; i++) {
      this._buffer[this._offset++] = expectKind(list[i], "boolean", "a truth value") ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[]): void {
    this._writeElementCount(list.length);
    for (const s of list) this.writeString(expectKind(s, "string", "a string"));
  }

  writeList(list: readonly unknown[]): void {
    this._writeElementCount(list.length);
    this._enter();
    for (const element of list) this.write(element);
    this._depth--;
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    // Raises the depth for the entries, so keys that are themselves lists or maps count toward the
    // nesting limit just as values do.
    this._enter();
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
    this._depth--;
  }

  writeAmbryList(list: AmbryList): void {
    const name = list.boxName;
    if (name.length > MAX_KEY_BYTES) {
      throw new AmbryError(
        `Box name of an AmbryList is longer than ${MAX_KEY_BYTES} characters.`,
        "AMBRY_INVALID_VALUE",
      );
    }
    const keys = list.keysInBox();
    // Checks the keys before the first byte goes out, so a refused key leaves no half-written list
    // behind.
    keys.forEach(checkKey);
    this.writeUint32(keys.length);
    this.writeByte(name.length);
    this._reserveBytes(name.length);
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  writeKey(key: Key): void {
    if (typeof key === "string") {
      // The check throws before the key type byte is written. It also returns the length, which it
      // has shown to fit the single byte below.
      const byteLength = checkStringKey(key);
      this.writeByte(KeyType.string);
      this.writeByte(byteLength);
      this._reserveBytes(byteLength);
      encodeUtf8Into(key, byteLength, this._buffer, this._offset);
      this._offset += byteLength;
    } else {
      checkIntegerKey(key);
      this.writeByte(KeyType.integer);
      // Key 7 becomes the integer type byte followed by 7, 0, 0, 0: five bytes in total.
      this.writeUint32(key);
    }
  }

  /**
   * The JavaScript type decides the encoding, not the numeric value: 5n is written as an int and 5
   * as a double. Undefined is stored the same way as null. Built-in kinds are tested before
   * adapters, so an adapter registered for a subclass of Array or Map is not consulted here.
   */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TypeId.null);
    } else if (typeof value === "bigint") {
      this.writeByte(TypeId.int);
      this.writeInt(value);
    } else if (typeof value === "number") {
      this.writeByte(TypeId.double);
      this.writeDouble(value);
    } else if (typeof value === "boolean") {
      this.writeByte(TypeId.bool);
      this.writeBool(value);
    } else if (typeof value === "string") {
      this.writeByte(TypeId.string);
      this.writeString(value);
    } else if (Array.isArray(value) || value instanceof Uint8Array || value instanceof AmbryList) {
      this._writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(TypeId.map);
      this.writeMap(value);
    } else {
      this._writeWithAdapter(value);
    }
  }

  writeFrame(frame: Frame): number {
    return this.writeFrameOf(frame.key, frame.deleted, frame.value);
  }

  /**
   * Appends the frame of `key` and `value` (none when `deleted`) with its length and checksum;
   * returns its length. `valueOffset` then tells where its value begins.
   */
  writeFrameOf(key: Key, deleted: boolean, value: unknown): number {
    const start = this._offset;
    try {
      // Leaves room for the length, which is not known yet. `start` is an index, so it still
      // points at this spot if the buffer is replaced while the value is written.
      this._reserveBytes(LENGTH_BYTES);
      this._offset += LENGTH_BYTES;
      this.writeKey(key);
      // For a deleted frame no value follows, so this is where the checksum begins.
      this._valueOffset = this._offset;
      if (!deleted) this.write(value);
    } catch (error) {
      // A frame that cannot be written leaves nothing of itself behind.
      this._offset = start;
      // Calls cut short by the error did not reach their own decrement, so the count is cleared
      // for the next frame.
      this._depth = 0;
      throw error;
    }
    const length = this._offset - start + CHECKSUM_BYTES;
    // The length counts itself and the checksum still to come. It is put in place before
    // `frameChecksum` receives the buffer, and the checksum is computed before `writeUint32`
    // reserves room and possibly swaps that buffer.
    this._putUint32(start, length);
    this.writeUint32(frameChecksum(this._buffer, start, length, this._view()));
    return length;
  }

  toBytes(): Uint8Array {
    // Writing again after a `rewind` changes the bytes seen through this view, so use or copy them
    // before that.
    return this._buffer.subarray(0, this._offset);
  }

  /** Drops everything written after `offset`, keeping the buffer for what comes next. */
  rewind(offset: number): void {
    // Written as a negated range test so that NaN is refused too. Rewinding to the current offset
    // changes nothing.
    if (!(offset >= 0 && offset <= this._offset)) {
      throw new RangeError(`Cannot rewind to ${offset}: ${this._offset} bytes are written.`);
    }
    this._offset = offset;
  }

  private _writeList(list: unknown[] | Uint8Array | AmbryList): void {
    if (list instanceof AmbryList) {
      this.writeByte(TypeId.ambryList);
      this.writeAmbryList(list);
    } else if (list instanceof Uint8Array) {
      this.writeByte(TypeId.byteList);
      this.writeByteList(list);
    } else if (isTypedList(list) && !holdsNull(list)) {
      this._writeTypedList(list);
    } else {
      this.writeByte(TypeId.list);
      this.writeList(list);
    }
  }

  private _writeTypedList(list: IntList | DoubleList | BoolList | StringList): void {
    if (list instanceof IntList) {
      this.writeByte(TypeId.intList);
      this.writeIntList(list as bigint[]);
    } else if (list instanceof DoubleList) {
      this.writeByte(TypeId.doubleList);
      this.writeDoubleList(list as number[]);
    } else if (list instanceof BoolList) {
      this.writeByte(TypeId.boolList);
      this.writeBoolList(list as boolean[]);
    } else {
      this.writeByte(TypeId.stringList);
      this.writeStringList(list as string[]);
    }
  }

  private _writeWithAdapter(value: unknown): void {
    const resolved = this.typeRegistry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new AmbryError(
        `Cannot write, unknown type: ${valueTypeName(value)}. Did you forget to register an adapter?`,
        "AMBRY_UNKNOWN_TYPE",
      );
    }
    // The id goes out before the adapter runs. The adapter receives this same writer and may call
    // `write` for its parts, which is why it counts as a nesting level.
    this.writeByte(resolved.typeId);
    this._enter();
    resolved.adapter.write(this, value);
    this._depth--;
  }

  /** One level deeper into a list, map or adapter value; a value that holds itself ends here. */
  private _enter(): void {
    if (++this._depth > MAX_NESTING) {
      // With a limit of 512, the 513th level throws. The enclosing calls will skip their
      // decrements, so the counter is reset here.
      this._depth = 0;
      throw new AmbryError(nestingTooDeepMessage, "AMBRY_NESTING_TOO_DEEP");
    }
  }

  /** A list's element count, refused when a reader could not hold that many elements. */
  private _writeElementCount(n: number): void {
    if (n > MAX_LIST_ELEMENTS) {
      throw new AmbryError(
        `Cannot write a list of ${n} elements: at most ${MAX_LIST_ELEMENTS} can be read back.`,
        "AMBRY_INVALID_VALUE",
      );
    }
    this.writeUint32(n);
  }

  private _reserveBytes(n: number): void {
    if (this._buffer.length - this._offset < n) this._increaseBufferSize(n);
  }

  /** Grows to the smallest power of two that is at least twice the bytes needed. */
  private _increaseBufferSize(n: number): void {
    // Example: 4090 bytes written and 10 more wanted gives 4100 needed. Twice that less one is
    // 8199, the shifts set all lower bits to make 16383, and adding one gives 16384. Subtracting
    // one first keeps an exact power of two from doubling again.
    const needed = this._offset + n;
    if (needed > 0x80000000) throw new RangeError("A writer cannot hold more than 2 GiB.");
    let x = 2 * needed - 1;
    // `>>> 0` keeps the value unsigned; with bit 31 set, the bitwise OR alone would give a
    // negative number.
    x = (x | (x >>> 1)) >>> 0;
    x = (x | (x >>> 2)) >>> 0;
    x = (x | (x >>> 4)) >>> 0;
    x = (x | (x >>> 8)) >>> 0;
    x = (x | (x >>> 16)) >>> 0;
    const grown = new Uint8Array(x + 1);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._byteView = undefined;
  }

  private _addBytes(bytes: Uint8Array): void {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  private _view(): DataView {
    return (this._byteView ??= new DataView(this._buffer.buffer));
  }

  /**
   * Neither reserves room nor moves the offset, which lets `writeFrameOf` fill in a length behind
   * the current position. 0x01020304 is stored as 4, 3, 2, 1.
   */
  private _putUint32(at: number, v: number): void {
    const buffer = this._buffer;
    buffer[at] = v;
    buffer[at + 1] = v >>> 8;
    buffer[at + 2] = v >>> 16;
    buffer[at + 3] = v >>> 24;
  }
}

/**
 * Integers are stored as binary64 numbers; a bigint that no binary64 number equals would come
 * back as another integer, so it is refused rather than rounded.
 */
function integerToDouble(v: bigint | number | null | undefined): number {
  if (typeof v === "bigint") {
    // Converting there and back exposes rounding: 2^53 + 1 returns as 2^53 and is refused, while
    // 2^60 survives and is accepted.
    const stored = Number(v);
    if (BigInt(stored) !== v) {
      throw new AmbryError(
        `The integer ${v} cannot be stored exactly: integers are kept as doubles, exact up to ` +
          `2^53. Store it as a BigInteger.`,
        "AMBRY_INVALID_VALUE",
      );
    }
    return stored;
  }
  // Fractions, NaN and the infinities fail this test and end in the TypeError, as do null and
  // undefined.
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw new TypeError(`An integer is expected, got ${describe(v)}.`);
}

function expectKind<T>(value: T, kind: "number" | "boolean" | "string", what: string): T {
  if (typeof value !== kind) throw new TypeError(`${what} is expected, got ${describe(value)}.`);
  return value;
}

function describe(value: unknown): string {
  return value === null || value === undefined ? String(value) : valueTypeName(value);
}

/**
 * Goes by class, not contents: a plain [1, 2] is a general list of 23 bytes (id, count, two tagged
 * doubles), while a DoubleList of the same numbers takes 21.
 */
function isTypedList(list: unknown[]): list is IntList | DoubleList | BoolList | StringList {
  return (
    list instanceof IntList ||
    list instanceof DoubleList ||
    list instanceof BoolList ||
    list instanceof StringList
  );
}

function holdsNull(list: readonly unknown[]): boolean {
  // Indexing also visits the holes of a sparse array, which read as undefined, and `== null`
  // matches both null and undefined.
  for (let i = 0; i < list.length; i++) if (list[i] == null) return true;
  return false;
}

/** Refuses a key that the key encoding cannot hold. */
export function checkKey(key: Key): void {
  if (typeof key === "string") checkStringKey(key);
  else checkIntegerKey(key);
}

/** Refuses what the key encoding cannot hold, rather than writing it truncated. */
function checkStringKey(key: string): number {
  const byteLength = utf8Length(key);
  if (byteLength > MAX_KEY_BYTES) {
    throw new AmbryError(
      `String keys can have at most ${MAX_KEY_BYTES} UTF-8 bytes; this one has ${byteLength}.`,
      "AMBRY_INVALID_KEY",
    );
  }
  return byteLength;
}

function checkIntegerKey(key: unknown): asserts key is number {
  // Tested first so that a missing key gets its own error class, which is still a TypeError.
  if (key === null || key === undefined) throw new ArgumentError("The key must not be null.");
  if (typeof key !== "number") {
    throw new TypeError(`Keys must be strings or integers, not ${valueTypeName(key)}.`);
  }
  // `writeUint32` keeps just the low 32 bits, so without the upper bound key 4294967296 would be
  // stored as 0. Bigint keys have already been refused above.
  if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
    throw new AmbryError(
      `Integer keys must be whole numbers from 0 to ${MAX_UINT32}, not ${key}.`,
      "AMBRY_INVALID_KEY",
    );
  }
}
