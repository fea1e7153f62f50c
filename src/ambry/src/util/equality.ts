/** A value that defines its own equality, such as the engine's date and list kinds. */
interface ValueEquatable {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

function isEquatable(value: unknown): value is ValueEquatable {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ValueEquatable).equals === "function" &&
    typeof (value as ValueEquatable).hashCode === "number"
  );
}

/** Equality of stored values and keys: by content for primitives and equatable objects, else identity. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return isEquatable(a) && a.equals(b);
}

/** A 32-bit hash consistent with {@link valuesEqual}. */
export function hashOf(value: unknown): number {
  switch (typeof value) {
    case "number":
      return Number.isInteger(value) ? hashInteger(value) : hashString(String(value));
    case "string":
      return hashString(value);
    case "bigint":
      return hashString(`${value}n`);
    case "boolean":
      return value ? 1231 : 1237;
    case "undefined":
      return 0;
    case "object":
      if (value === null) return 0;
      return isEquatable(value) ? value.hashCode | 0 : identityHash(value);
    default:
      return identityHash(value as object);
  }
}

/** Mixes a fixed text (a type's name) into a hash seed. */
export function hashString(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

function hashInteger(n: number): number {
  const low = n | 0;
  const high = Math.floor(n / 0x100000000) | 0;
  return Math.imul(low ^ high, 0x9e3779b1) | 0;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = hashInteger(nextIdentity++);
    identities.set(value, id);
  }
  return id;
}
