// Structural equality, hashing and text of stored values, for frames. Value kinds must match: an
// IntList never equals a plain array with the same elements. Classes take part through
// `equals(other)` and `hashCode()` when they have them, and by identity otherwise.

interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
}

/** Numbers compare as stored: -0 differs from 0, and NaN equals NaN. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) return sequencesEqual(a, b as unknown[]);
  if (a instanceof Uint8Array) return sequencesEqual(a, b as Uint8Array);
  if (a instanceof Map) return mapsEqual(a, b as Map<unknown, unknown>);
  if (isValueObject(a)) return a.equals(b);
  return false;
}

function sequencesEqual(a: ArrayLike<unknown>, b: ArrayLike<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
  return true;
}

/** Maps are equal when their entries are equal pairwise, in iteration order. */
function mapsEqual(a: Map<unknown, unknown>, b: Map<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  const others = b.entries();
  for (const [key, value] of a) {
    const [otherKey, otherValue] = others.next().value as [unknown, unknown];
    if (!valuesEqual(key, otherKey) || !valuesEqual(value, otherValue)) return false;
  }
  return true;
}

function isValueObject(value: object): value is ValueObject {
  const candidate = value as Partial<ValueObject>;
  return typeof candidate.equals === "function" && typeof candidate.hashCode === "function";
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

export function hashValue(value: unknown): number {
  switch (typeof value) {
    case "undefined":
      return 0;
    case "boolean":
      return value ? 1231 : 1237;
    case "number":
      return hashNumber(value);
    case "bigint":
      return hashString(value.toString());
    case "string":
      return hashString(value);
    case "object":
      return value === null ? 0 : hashObject(value);
    default:
      return hashString(String(value));
  }
}

const numberView = new DataView(new ArrayBuffer(8));

function hashNumber(value: number): number {
  numberView.setFloat64(0, value);
  return (numberView.getInt32(0) ^ numberView.getInt32(4)) | 0;
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashObject(value: object): number {
  if (Array.isArray(value) || value instanceof Uint8Array) return hashSequence(value);
  if (value instanceof Map) {
    let h = 7;
    for (const [k, v] of value) h = combine(combine(h, hashValue(k)), hashValue(v));
    return h;
  }
  if (isValueObject(value)) return value.hashCode() | 0;
  let h = identityHashes.get(value);
  if (h === undefined) identityHashes.set(value, (h = nextIdentityHash++));
  return h;
}

function hashSequence(values: ArrayLike<unknown>): number {
  let h = 1;
  for (let i = 0; i < values.length; i++) h = combine(h, hashValue(values[i]));
  return h;
}

function combine(h: number, next: number): number {
  return (Math.imul(h, 31) + next) | 0;
}

/** A readable text of a value: lists in brackets, maps in braces, null as "null". */
export function valueToString(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value) || value instanceof Uint8Array) {
    return `[${Array.from(value as ArrayLike<unknown>, valueToString).join(", ")}]`;
  }
  if (value instanceof Map) {
    const entries = Array.from(value, ([k, v]) => `${valueToString(k)}: ${valueToString(v)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}
