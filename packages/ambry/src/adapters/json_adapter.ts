// Plain objects of JSON values (records, settings, notes) stored as JSON text under a type id of
// the program's choosing, so that they need no class and no adapter of their own, and the file
// format gains no built-in kind. Only what JSON gives back as it was is accepted.
import { AmbryError } from "../ambry_error.js";
import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";
import { MAX_NESTING, nestingTooDeepMessage } from "../binary/nesting.js";
import { TypeAdapter, type ValueType } from "../registry/type_adapter.js";

/** A value that JSON text holds: a property that is undefined is left out. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A plain object of JSON values. */
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** Whether `value` is an object literal (or made by `Object.create(null)`), not a class's. */
export function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The value type of plain objects, to register a `JsonAdapter` with:
 * `Ambry.registerAdapter(new JsonAdapter(1), PlainObject)`. Instances of classes, `Map`s and
 * arrays are not plain objects.
 */
export const PlainObject = class PlainObject {
  static [Symbol.hasInstance](value: unknown): boolean {
    return isPlainObject(value);
  }
} as unknown as ValueType<JsonObject>;

function refuse(path: string, what: string): never {
  throw new AmbryError(
    `Cannot store ${what} at ${path} as JSON: it would not read back as it was written.`,
    "AMBRY_INVALID_VALUE",
  );
}

/** Refuses anything in `value` that JSON text would change or lose. */
function checkJson(value: unknown, path: string, depth: number, parents: Set<object>): void {
  switch (typeof value) {
    case "string":
    case "boolean":
      return;
    case "number":
      if (!Number.isFinite(value)) refuse(path, String(value));
      return;
    case "object":
      break;
    default:
      refuse(path, typeof value);
  }
  if (value === null) return;
  if (depth >= MAX_NESTING) throw new AmbryError(nestingTooDeepMessage, "AMBRY_NESTING_TOO_DEEP");
  if (parents.has(value)) refuse(path, "a cycle");
  parents.add(value);
  if (Array.isArray(value)) {
    value.forEach((element: unknown, index) => {
      if (element === undefined) refuse(`${path}[${index}]`, "undefined");
      checkJson(element, `${path}[${index}]`, depth + 1, parents);
    });
  } else if (isPlainObject(value)) {
    for (const [key, property] of Object.entries(value)) {
      if (property !== undefined) checkJson(property, `${path}.${key}`, depth + 1, parents);
    }
  } else {
    refuse(path, `an instance of ${value.constructor?.name ?? "a class"}`);
  }
  parents.delete(value);
}

/**
 * Stores plain objects of JSON values as JSON text. The type id (0 to 223) is the program's own
 * choice, like any adapter's, and part of its files: keep it once boxes hold such values.
 * Refuses, with `AMBRY_INVALID_VALUE`, what JSON would not give back as it was: class instances
 * (a `Date` or a `Map` inside), `undefined` in an array, `NaN` and infinities, bigints, cycles.
 */
export class JsonAdapter extends TypeAdapter<JsonObject> {
  constructor(readonly typeId: number) {
    super();
  }

  read(reader: BinaryReader): JsonObject {
    return JSON.parse(reader.readString()) as JsonObject;
  }

  write(writer: BinaryWriter, value: JsonObject): void {
    checkJson(value, "the value", 0, new Set());
    writer.writeString(JSON.stringify(value));
  }
}
