// A box hands out and keeps only values of its own making: a caller who changes the object it
// stored, or one that a read returned, would otherwise change memory but not the file.
import { DateTime } from "../adapters/date_time.js";
import { AmbryList } from "../binary/ambry_list.js";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { BigInteger } from "../binary/value_kinds.js";
import type { TypeRegistry } from "../registry/type_registry.js";

/** A copier's writer that grew past this for one large value is dropped afterwards. */
const KEPT_WRITER_BYTES = 1 << 16;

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

/**
 * A writer that can note where each immutable value written through `write` begins and ends,
 * so that a reader of the same bytes may hand that very value back instead of reading it.
 */
class NotingWriter extends BinaryWriterImpl {
  noting = false;
  readonly parts: unknown[] = [];
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  private insidePart = false;

  override write(value: unknown): void {
    if (!this.noting || this.insidePart || !isSharedPart(value)) {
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
    this.parts.push(value);
    this.starts.push(start);
    this.ends.push(this.offset);
  }

  /** Empties the writer and forgets its notes. */
  restart(noting: boolean): void {
    this.rewind(0);
    this.noting = noting;
    this.parts.length = this.starts.length = this.ends.length = 0;
    this.insidePart = false;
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

  override read(): unknown {
    const { starts } = this.writer;
    const at = this.usedBytes;
    let part = this.nextPart;
    while (part < starts.length && starts[part] < at) part++;
    this.nextPart = part;
    if (part === starts.length || starts[part] !== at) return super.read();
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
 * kind, adapter values included, without knowing their classes.
 */
export class ValueCopier {
  private buffers: CopyBuffers | undefined;

  constructor(private readonly registry: TypeRegistry) {}

  /**
   * The value that a box keeps for `value`: refuses, with the codec's error, what the file could
   * not hold, before anything is applied; a value that anyone could change is copied.
   */
  intake<V>(value: V): V {
    // Read back in full: a text or date comes back as the file holds it.
    const buffers = this.take(false);
    try {
      buffers.writer.write(value);
      return isImmutableValue(value) ? value : this.decode<V>(buffers);
    } finally {
      this.keep(buffers);
    }
  }

  /**
   * A copy of a value the box holds, for a reader who may change it. The box's values are as
   * the file holds them already, so their immutable parts are handed on, not read again.
   */
  copy<V>(value: V): V {
    if (isImmutableValue(value)) return value;
    const buffers = this.take(true);
    try {
      buffers.writer.write(value);
      return this.decode<V>(buffers);
    } finally {
      this.keep(buffers);
    }
  }

  private decode<V>(buffers: CopyBuffers): V {
    if (!buffers.reader.current) buffers.reader = new SharingReader(buffers.writer, this.registry);
    buffers.reader.begin();
    return buffers.reader.read() as V;
  }

  /** The kept buffers, emptied; a copy made while another is under way gets buffers of its own. */
  private take(noting: boolean): CopyBuffers {
    let buffers = this.buffers;
    if (buffers === undefined) {
      const writer = new NotingWriter(this.registry);
      buffers = { writer, reader: new SharingReader(writer, this.registry) };
    }
    this.buffers = undefined;
    buffers.writer.restart(noting);
    return buffers;
  }

  private keep(buffers: CopyBuffers): void {
    if (buffers.writer.buffer.length <= KEPT_WRITER_BYTES) this.buffers = buffers;
  }
}
