/*
 * Checks which type ids the registry accepts and which adapter it picks for a value. The tests
 * register `NameAdapter`s under different ids for small class hierarchies and ask `idFor` for the
 * stored id, so that the number alone tells which registration won. An application adapter is
 * stored 32 above its own id, so 33 means own id 1, while internal adapters such as 18 keep
 * theirs. Order of registration matters throughout, since it decides between supertypes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decode, defaultRegistry, encode, toHex } from "../../test/bytes.js";
import { DateTime, DateTimeWithoutTZ } from "../adapters/date_time.js";
import { AmbryError } from "../ambry_error.js";
import type { BinaryReader } from "../binary/binary_reader.js";
import type { BinaryWriter } from "../binary/binary_writer.js";
import { BigInteger } from "../binary/value_kinds.js";
import { TypeAdapter } from "./type_adapter.js";
import { dynamicTypeWarning, TypeRegistryImpl } from "./type_registry_impl.js";

class Animal {
  constructor(readonly name: string) {}
}
/**
 * Adds no members, so only the prototype tells a Dog from an Animal.
 */
class Dog extends Animal {}

/** Writes the animal's name; reads back an object that remembers which adapter made it. */
class NameAdapter extends TypeAdapter<unknown> {
  /**
   * The parameter property fills in the abstract `typeId`, so this one class can serve for any
   * number of registrations.
   */
  constructor(readonly typeId: number) {
    super();
  }

  read(reader: BinaryReader): unknown {
    // The payload holds only the name; `by` comes from the adapter that was looked up by the
    // stored id.
    return { by: this.typeId, name: reader.readString() };
  }

  write(writer: BinaryWriter, value: unknown): void {
    // Values without a name, such as `{}`, are written as "?".
    writer.writeString((value as { name?: string }).name ?? "?");
  }
}

function idFor(registry: TypeRegistryImpl, value: unknown): number | undefined {
  return registry.findAdapterForValue(value)?.typeId;
}

afterEach(() => vi.restoreAllMocks());

describe("type ids", () => {
  it("stores application adapters 32 above their own id, from 0 to 223", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new NameAdapter(0), Animal);
    registry.registerAdapter(new NameAdapter(223), Dog);
    // Own id 0 is stored as 32, hex 20. The name follows as its length 1 in four bytes, lowest
    // first, and then 61 for "a".
    expect(toHex(encode(new Animal("a"), registry))).toBe("20 01 00 00 00 61");
    // 223 + 32 = 255, the most that the single type id byte can hold.
    expect(registry.findAdapterForTypeId(255)?.adapter.typeId).toBe(223);
  });

  // Stored with 32 added, 224 would be 256 and overflow the byte, and -1 would be 31, below the
  // application range.
  it.each([224, -1, 1.5])("refuses own id %s", (id) => {
    const registry = new TypeRegistryImpl();
    expect(() => registry.registerAdapter(new NameAdapter(id), Animal)).toThrow(
      new AmbryError(`TypeId ${id} not allowed.`, "AMBRY_INVALID_TYPE_ID"),
    );
    expect(registry.findAdapterForValue(new Animal("a"))).toBeUndefined();
  });

  it("refuses a second application adapter with the same own id and keeps the first", () => {
    const registry = new TypeRegistryImpl();
    const first = new NameAdapter(0);
    registry.registerAdapter(first, Animal);
    // Registered for another class, so the clash is over the id alone.
    expect(() => registry.registerAdapter(new NameAdapter(0), Dog)).toThrow(
      new AmbryError("There is already a TypeAdapter for typeId 0.", "AMBRY_INVALID_TYPE_ID"),
    );
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(first);
  });

  it("replaces an internal adapter in place, keeping its turn in the order", () => {
    const registry = defaultRegistry();
    const replacement = new NameAdapter(18);
    // The third argument marks the adapter as internal: its id is used without adding 32, and one
    // already in use is replaced instead of refused.
    registry.registerAdapter(replacement, Animal, true);
    registry.registerAdapter(new NameAdapter(19), Animal, true);
    expect(registry.findAdapterForTypeId(18)?.adapter).toBe(replacement);
    // Both 18 and 19 serve `Animal` and neither is exact for a Dog, so the earlier in order
    // answers.
    expect(idFor(registry, new Dog("d"))).toBe(18);
  });
});

describe("finding the adapter for a value", () => {
  it("gives the built-in kinds their ids", () => {
    const registry = defaultRegistry();
    expect(idFor(registry, new DateTime(0))).toBe(18);
    expect(idFor(registry, new DateTimeWithoutTZ(0))).toBe(16);
    expect(idFor(registry, new BigInteger(1n))).toBe(17);
  });

  it("prefers an exact type, then the first registered supertype", () => {
    class Puppy extends Dog {}
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new NameAdapter(1), Animal);
    registry.registerAdapter(new NameAdapter(2), Dog);
    // The exact type wins although `Animal` was registered first: 2 + 32 = 34.
    expect(idFor(registry, new Dog("d"))).toBe(34);
    // `Dog` is the nearer ancestor, but among supertypes the order of registration decides, so
    // `Animal` answers with 33.
    expect(idFor(registry, new Puppy("p"))).toBe(33);
    // The same question was just answered with 33, so a registry that remembers its answers must
    // drop them on a new registration.
    registry.registerAdapter(new NameAdapter(3), Puppy);
    expect(idFor(registry, new Puppy("p"))).toBe(35);
    expect(idFor(registry, {})).toBeUndefined();
  });

  it("asks a type with its own instance test about every value", () => {
    abstract class Named {
      /**
       * `instanceof` calls this instead of walking the prototype chain. Objects of one class can
       * then differ in their answer, so a result cannot be reused for the whole class.
       */
      static [Symbol.hasInstance](value: unknown): boolean {
        return typeof (value as { name?: unknown }).name === "string";
      }
    }
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new NameAdapter(1), Named);
    expect([{ name: "a" }, {}, { name: "b" }].map((v) => idFor(registry, v))).toStrictEqual([
      33,
      undefined,
      33,
    ]);
  });

  it("reads a value back through the adapter of its id", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new NameAdapter(1), Animal);
    expect(decode(encode(new Animal("rex"), registry), registry)).toStrictEqual({
      by: 1,
      name: "rex",
    });
  });
});

describe("adapters for the unconstrained type", () => {
  it.each([
    ["no type", undefined],
    ["the root object type", Object],
  ])("log the warning once when registered with %s", (_name, type) => {
    const lines: string[] = [];
    new TypeRegistryImpl({ log: (line) => lines.push(line) }).registerAdapter(
      new NameAdapter(5),
      type,
    );
    expect(lines).toStrictEqual([dynamicTypeWarning]);
    expect(dynamicTypeWarning).toBe(
      "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Ambry will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())",
    );
  });

  it("serve what no exact adapter and no earlier supertype adapter serves", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new NameAdapter(1), Animal);
    // With no type given it matches every value, but takes its turn after `Animal` among the
    // supertypes.
    registry.registerAdapter(new NameAdapter(2));
    registry.registerAdapter(new NameAdapter(3), Dog);
    class Cat extends Animal {}
    // The Cat falls to `Animal`, which comes before the unconstrained adapter. The Dog gets 35
    // because an exact match beats order, even when registered last. Only `{}` and the Set are
    // left for 34.
    expect(
      [new Animal("a"), new Cat("c"), new Dog("d"), {}, new Set()].map((v) => idFor(registry, v)),
    ).toStrictEqual([33, 33, 35, 34, 34]);
  });
});

describe("AmbryError", () => {
  it("shows its message after its name", () => {
    const error = new AmbryError("TypeId 300 not allowed.", "AMBRY_INVALID_TYPE_ID");
    expect([String(error), error.message, error instanceof Error]).toStrictEqual([
      "AmbryError: TypeId 300 not allowed.",
      "TypeId 300 not allowed.",
      true,
    ]);
  });
});
