// Helpers for tests: byte fixtures written as hex, and one-shot encode and decode.
import { BinaryReaderImpl } from "../src/binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../src/binary/binary_writer_impl.js";
import { TypeRegistryImpl } from "../src/registry/type_registry_impl.js";

/** "01 0A ff" to bytes; blanks and "|" separators are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/[\s|]/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

/** A registry with the engine's own adapters, as the engine object holds them. */
export function defaultRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  return registry;
}

export function encode(value: unknown, registry = defaultRegistry()): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}

export function decode(bytes: Uint8Array, registry = defaultRegistry()): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}

export function readerOf(text: string, registry = defaultRegistry()): BinaryReaderImpl {
  return new BinaryReaderImpl(hex(text), registry);
}

/** Any error class, for tables of expected failures. */
export type ErrorClass = new (...args: never[]) => Error;

/** Whether two byte arrays hold the same bytes. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The pieces one after another in one new array. */
export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}
