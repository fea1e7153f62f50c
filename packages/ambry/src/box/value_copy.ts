// A box hands out and keeps only values of its own making: a caller who changes the object it
// stored, or one that a read returned, would otherwise change memory but not the file.
import { DateTime } from "../adapters/date_time.js";
import { AmbryList } from "../binary/ambry_list.js";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { BigInteger } from "../binary/value_kinds.js";
import { Frame, type Key } from "../format/frame.js";
import { CHECKSUM_BYTES } from "../format/frame_layout.js";
import type { TypeRegistry } from "../registry/type_registry.js";

/** A copier's writer that grew past this for one large value is dropped afterwards. */
const KEPT_WRITER_BYTES = 1 << 16;
/** A batch's writer that grew past this for one large batch is dropped afterwards. */
const KEPT_BATCH_BYTES = 1 << 20;

/** Whether nobody can change `value`: a primitive, or an engine class with read-only fields. */
export function isImmutableValue(value: unknown): boolean {
  return (
    typeof value !== "object" ||
    value === null ||
    value instanceof DateTime ||
    value instanceof BigInteger ||
    value instanceof AmbryList
  );
}

/** An immutable value whose reading makes a new object or text: worth handing on as it is. */
function isSharedPart(value: unknown): boolean {
  return (
    typeof value === "string" ||
    typeof value === "bigint" ||
    value instanceof DateTime ||
    value instanceof BigInteger ||
    value instanceof AmbryList
  );
}

const loneSurrogate = /[\uD800-\uDFFF]/;

/**
 * An immutable part of a caller's value that reads back as itself: a text with no lone
 * surrogate (which the file would hold as U+FFFD), or an integer (refused if a double cannot
 * hold it). A date may lose its microsecond, and a reference list is bound to its box anew.
 */
function readsBackAsItself(value: unknown): boolean {
  if (typeof value === "bigint") return true;
  if (typeof value !== "string") return false;
  const text = value as { isWellFormed?: () => boolean };
  return text.isWellFormed ? text.isWellFormed() : !loneSurrogate.test(value);
}

/** Which immutable parts a copy hands on: none, those that read back as themselves, or all. */
type Sharing = "none" | "exact" | "all";

/**
 * A writer that can note where each immutable value written through `write` begins and ends,
 * so that a reader of the same bytes may hand that very value back instead of reading it.
 */
class NotingWriter extends BinaryWriterImpl {
  sharing: Sharing = "none";
  readonly parts: unknown[] = [];
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  /** Parts noted since the last restart; the arrays may hold stale ones past it. */
  count = 0;
  private insidePart = false;

  override write(value: unknown): void {
    if (this.insidePart || !this.shares(value)) {
      super.write(value);
      return;
    }
    const start = this.offset;
    this.insidePart = true;
    try {
      super.write(value);
    } finally {
      this.insidePart = false;
    }
    const part = this.count++;
    this.parts[part] = value;
    this.starts[part] = start;
    this.ends[part] = this.offset;
  }

  /** Empties the writer and forgets its notes. */
  restart(sharing: Sharing): void {
    this.rewind(0);
    this.sharing = sharing;
    this.count = 0;
    this.insidePart = false;
  }

  /** Drops the values noted, so that a kept writer holds nothing of them. */
  forget(): void {
    const parts = this.parts;
    for (let i = 0; i < this.count; i++) parts[i] = undefined;
    this.count = 0;
  }

  private shares(value: unknown): boolean {
    const sharing = this.sharing;
    if (sharing === "none") return false;
    return sharing === "all" ? isSharedPart(value) : readsBackAsItself(value);
  }
}

/**
 * Reads what a `NotingWriter` wrote. A complete value read where a noted one begins is the noted
 * value itself, the bytes skipped; every other read decodes the bytes. Those bytes encode the
 * noted value, so either way the result is the same, however an adapter reads its fields.
 */
class SharingReader extends BinaryReaderImpl {
  private nextPart = 0;

  constructor(
    private readonly writer: NotingWriter,
    registry: TypeRegistry,
  ) {
    super(writer.buffer, registry);
  }

  /** Whether this reader reads the writer's present buffer (a grown writer has a new one). */
  get current(): boolean {
    return this.readsBuffer(this.writer.buffer);
  }

  /** Reads the writer's bytes from the start. */
  begin(): void {
    this.restart(this.writer.offset);
    this.nextPart = 0;
  }

  /** Starts over with the writer's next notes: none of the last ones is looked at again. */
  forgetParts(): void {
    this.nextPart = 0;
  }

  /** Reads the value between `start` and `end`, after any value read before it. */
  readBetween(start: number, end: number): unknown {
    this.restart(end);
    this.seek(start);
    return this.read();
  }

  override read(): unknown {
    const { starts, count } = this.writer;
    const at = this.usedBytes;
    let part = this.nextPart;
    while (part < count && starts[part] < at) part++;
    this.nextPart = part;
    if (part === count || starts[part] !== at) return super.read();
    this.nextPart = part + 1;
    this.skip(this.writer.ends[part] - at);
    return this.writer.parts[part];
  }
}

/** A writer with its reader, used for one copy at a time. */
interface CopyBuffers {
  readonly writer: NotingWriter;
  reader: SharingReader;
}

/**
 * Copies values through their encoding, so that a copy is exactly what a reopened box would
 * read (`undefined` in a list comes back as null, as it does from the file). Works for every
 * kind, adapter values included, without knowing their classes. The box's own copy of a value
 * it is given is made as its frame is encoded: see `FrameIntake`.
 */
export class ValueCopier {
  private buffers: CopyBuffers | undefined;
  /** The class of values last found to be of an adapter that says they never change. */
  private immutablePrototype: object | null | undefined;

  constructor(private readonly registry: TypeRegistry) {}

  /**
   * A copy of a value the box holds, for a reader who may change it. The box's values are as
   * the file holds them already, so their immutable parts are handed on, not read again. A
   * value that cannot change is handed on whole: the box's own values were made by `read`.
   */
  copy<V>(value: V): V {
    if (isImmutableValue(value) || this.isImmutableAdapterValue(value)) return value;
    const buffers = this.take("all");
    try {
      buffers.writer.write(value);
      return this.decode<V>(buffers);
    } finally {
      this.keep(buffers);
    }
  }

  /**
   * Whether `copy` hands `value` on as it is, and always will: a value that cannot change, or one
   * whose own class has an adapter that says its values never change (no later registration
   * displaces that adapter). A box may then hand it out without looking at it again.
   */
  alwaysShares(value: unknown): boolean {
    if (isImmutableValue(value)) return true;
    return (
      this.isImmutableAdapterValue(value) &&
      Object.getPrototypeOf(value) === this.immutablePrototype
    );
  }

  /** Whether the adapter that writes `value` says that the values it reads never change. */
  private isImmutableAdapterValue(value: unknown): boolean {
    if (typeof value !== "object" || value === null) return false;
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype === this.immutablePrototype) return true;
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved?.adapter.immutable !== true) return false;
    // Only for the adapter of the value's own class, which no later registration displaces.
    if (resolved.type?.prototype === prototype) this.immutablePrototype = prototype;
    return true;
  }

  private decode<V>(buffers: CopyBuffers): V {
    if (!buffers.reader.current) buffers.reader = new SharingReader(buffers.writer, this.registry);
    buffers.reader.begin();
    return buffers.reader.read() as V;
  }

  /** The kept buffers, emptied; a copy made while another is under way gets buffers of its own. */
  private take(sharing: Sharing): CopyBuffers {
    let buffers = this.buffers;
    if (buffers === undefined) {
      const writer = new NotingWriter(this.registry);
      buffers = { writer, reader: new SharingReader(writer, this.registry) };
    }
    this.buffers = undefined;
    buffers.writer.restart(sharing);
    return buffers;
  }

  private keep(buffers: CopyBuffers): void {
    buffers.writer.forget();
    if (buffers.writer.buffer.length <= KEPT_WRITER_BYTES) this.buffers = buffers;
  }
}

/**
 * Encodes one batch of frames, each once: the bytes the box file gets, and, read back from those
 * bytes, the box's own copy of each value. Refuses, with the codec's error, what the file could
 * not hold, frame by frame, before the batch is applied. Only the parts of a value that read
 * back as themselves are handed on: the rest comes back as the file holds it.
 */
export class FrameIntake {
  private readonly writer: NotingWriter;
  private reader: SharingReader;

  constructor(private readonly registry: TypeRegistry) {
    this.writer = new NotingWriter(registry);
    this.reader = new SharingReader(this.writer, registry);
  }

  /** Starts a batch: nothing of the last one is kept. */
  begin(): void {
    this.writer.restart("exact");
    this.reader.forgetParts();
  }

  /** Appends the frame that stores `value` under `key`; the frame holds the box's own copy. */
  frame(key: Key, value: unknown): Frame {
    const writer = this.writer;
    const noted = writer.count;
    let length: number;
    try {
      length = writer.writeFrameOf(key, false, value);
    } catch (error) {
      // The writer is back where the frame began: so are its notes.
      writer.count = noted;
      throw error;
    }
    let kept = value;
    if (!isImmutableValue(value)) {
      if (!this.reader.current) this.reader = new SharingReader(writer, this.registry);
      kept = this.reader.readBetween(writer.valueOffset, writer.offset - CHECKSUM_BYTES);
    }
    return new Frame(key, kept, length);
  }

  /**
   * The frames of the batch as the file gets them: the writer's own bytes, good until the intake
   * is used again (a backend copies them as it takes the batch).
   */
  bytes(): Uint8Array {
    return this.writer.toBytes();
  }

  /** Ends the batch; whether the writer is worth keeping for the next one. */
  end(): boolean {
    this.writer.forget();
    return this.writer.buffer.length <= KEPT_BATCH_BYTES;
  }
}
