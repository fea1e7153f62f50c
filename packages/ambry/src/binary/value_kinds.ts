// Value kinds that JavaScript has no distinct type for. A plain array is the generic list (type 10);
// these typed lists (types 6 to 9) keep their kind through a read and a write. Each is a real
// array; methods such as map and filter return plain arrays, since their results may hold
// anything. A typed list that holds a null is stored as a generic list.

/** A list of 64-bit integers (type 6). */
export class IntList extends Array<bigint | null> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of doubles (type 7). */
export class DoubleList extends Array<number | null> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of truth values (type 8). */
export class BoolList extends Array<boolean | null> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of strings (type 9). */
export class StringList extends Array<string | null> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** An integer of unbounded size (type 17), apart from the 64-bit integer that a bare bigint is. */
export class BigInteger {
  constructor(readonly value: bigint) {}

  equals(other: unknown): boolean {
    return other instanceof BigInteger && other.value === this.value;
  }

  hashCode(): number {
    return Number(BigInt.asIntN(32, this.value));
  }

  /** Decimal, with a leading "-" when negative. */
  toString(): string {
    return this.value.toString();
  }
}
