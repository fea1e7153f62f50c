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

/**
 * Copies values through their encoding, so that a copy is exactly what a reopened box would
 * read (`undefined` in a list comes back as null, as it does from the file). Works for every
 * kind, adapter values included, without knowing their classes.
 */
export class ValueCopier {
  private writer: BinaryWriterImpl | undefined;

  constructor(private readonly registry: TypeRegistry) {}

  /**
   * The value that a box keeps for `value`: refuses, with the codec's error, what the file could
   * not hold, before anything is applied; a value that anyone could change is copied.
   */
  intake<V>(value: V): V {
    const writer = this.takeWriter();
    try {
      writer.write(value);
      return isImmutableValue(value) ? value : this.decode<V>(writer);
    } finally {
      this.keep(writer);
    }
  }

  /** A copy of a value the box holds, for a reader who may change it. */
  copy<V>(value: V): V {
    if (isImmutableValue(value)) return value;
    const writer = this.takeWriter();
    try {
      writer.write(value);
      return this.decode<V>(writer);
    } finally {
      this.keep(writer);
    }
  }

  private decode<V>(writer: BinaryWriterImpl): V {
    return new BinaryReaderImpl(writer.toBytes(), this.registry).read() as V;
  }

  /** The kept writer, emptied; a copy made while another is under way gets a writer of its own. */
  private takeWriter(): BinaryWriterImpl {
    const writer = this.writer ?? new BinaryWriterImpl(this.registry);
    this.writer = undefined;
    writer.rewind(0);
    return writer;
  }

  private keep(writer: BinaryWriterImpl): void {
    if (writer.buffer.length <= KEPT_WRITER_BYTES) this.writer = writer;
  }
}
