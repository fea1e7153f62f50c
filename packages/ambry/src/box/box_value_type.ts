// TypeScript erases generic types, so a box is told its value type at run time: either a class
// (values are instances of it) or a named type test. The same object must be given to every
// `openBox` and `box` call for one box: the engine compares it to tell "the box is already open
// with another value type" apart.
import { AmbryError } from "../ambry_error.js";
import type { Key } from "../format/frame.js";
import type { ValueType } from "../registry/type_adapter.js";

/** A value type given by a test: its name is what error messages show as Box<name>. */
export interface NamedValueTest<E> {
  readonly name: string;
  readonly test: (value: unknown) => value is E;
}

/** The value type of a box: a class, or a named type test. */
export type BoxValueType<E> = ValueType<E> | NamedValueTest<E>;

/** A named type test, for values that are not instances of one class. */
export function namedValueType<E>(
  name: string,
  test: (value: unknown) => value is E,
): NamedValueTest<E> {
  return Object.freeze({ name, test });
}

/** Any stored value: the value type of a box opened without one. */
export const anyValue: NamedValueTest<unknown> = namedValueType(
  "unknown",
  (_value: unknown): _value is unknown => true,
);

/** The test that tells whether a value is of `type`. */
export function valueTestOf<E>(type: BoxValueType<E>): (value: unknown) => value is E {
  if (typeof type !== "function") return type.test;
  return (value: unknown): value is E => value instanceof type;
}

/** The name that error messages give `type`. */
export function valueTypeNameOf(type: BoxValueType<unknown>): string {
  return type.name || "anonymous";
}

/** The refusal of a value that is not of a box's type, for `key` (undefined for `add`). */
export function wrongValueTypeError(typeName: string, key: Key | undefined): AmbryError {
  const of = key === undefined ? "The value to add" : `The value of key ${JSON.stringify(key)}`;
  return new AmbryError(
    `${of} is not of the box's type, Box<${typeName}>.`,
    "AMBRY_WRONG_VALUE_TYPE",
  );
}
