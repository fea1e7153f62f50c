/*
 * Pins how plain objects are stored as JSON text: the exact bytes, the trip through a closed and
 * reopened box, and the refusal of values that JSON would change or lose. Outside the reopening
 * case no box is involved, as encode and decode work straight on a registry. The refusals compare
 * a piece of the message too, so the path that checkJson builds while descending is part of what
 * is tested.
 */
import { describe, expect, it } from "vitest";
import { decode, defaultRegistry, encode, toHex } from "../../test/bytes.js";
import { AmbryImpl } from "../ambry_impl.js";
import { MemoryFileSystem } from "../fs/memory_file_system.js";
import { DateTime } from "./date_time.js";
import { JsonAdapter, PlainObject } from "./json_adapter.js";

interface Note {
  title: string;
  done: boolean;
  tags: string[];
  due?: string;
}

function registryWithJson(typeId = 7) {
  const registry = defaultRegistry();
  registry.registerAdapter(new JsonAdapter(typeId), PlainObject);
  return registry;
}

describe("plain objects through the JSON adapter", () => {
  it("are JSON text under the program's own type id, read back as they were", () => {
    const registry = registryWithJson(7);
    const bytes = encode({ a: [1, null], b: { c: "é" } }, registry);
    // The é takes two bytes in UTF-8, so these 28 characters become 29 bytes. The header below
    // puts that count in one byte before three zeros, which holds while the text stays under 256
    // bytes.
    const json = new TextEncoder().encode('{"a":[1,null],"b":{"c":"é"}}');
    // The id 7 + 32, then the text's byte count and its UTF-8.
    expect(toHex(bytes)).toBe(toHex(new Uint8Array([0x27, json.length, 0, 0, 0, ...json])));
    expect(decode(bytes, registry)).toStrictEqual({ a: [1, null], b: { c: "é" } });
  });

  it("survive a reopening of a box typed by a type parameter alone", async () => {
    const fs = new MemoryFileSystem();
    const open = () => {
      const engine = new AmbryImpl();
      engine.init("/boxes", { fileSystem: fs });
      engine.registerAdapter(new JsonAdapter(0), PlainObject);
      return engine.openBox<Note>("notes");
    };
    const notes = await open();
    // checkJson lets an undefined property pass and JSON.stringify drops it. toStrictEqual tells a
    // missing key from an undefined one, so the expectation below has no due.
    const note: Note = { title: "Buy milk", done: false, tags: ["home"], due: undefined };
    const key = await notes.add(note);
    // Beside the built-in kinds, which keep their own encoding.
    await notes.put("when", new DateTime(0) as unknown as Note);
    await notes.close();
    const again = await open();
    expect(again.get(key)).toStrictEqual({ title: "Buy milk", done: false, tags: ["home"] });
    expect(again.get("when")).toBeInstanceOf(DateTime);
    await again.close();
  });

  it.each<[string, unknown, string]>([
    ["a class instance", { at: new DateTime(0) }, "at the value.at"],
    ["a Map", { m: new Map() }, "an instance of Map at the value.m"],
    ["undefined in an array", { list: [1, undefined] }, "undefined at the value.list[1]"],
    ["NaN", { n: Number.NaN }, "NaN at the value.n"],
    ["an infinity", { n: [Infinity] }, "Infinity at the value.n[0]"],
    ["a bigint", { n: 1n }, "bigint at the value.n"],
    ["a function", { f: () => 1 }, "function at the value.f"],
  ])("refuse %s, which JSON would not give back", (_name, value, where) => {
    expect(() => encode(value, registryWithJson())).toThrow(
      expect.objectContaining({
        code: "AMBRY_INVALID_VALUE",
        message: expect.stringContaining(where),
      }),
    );
  });

  it("refuse a cycle and nesting past the codec's limit", () => {
    const cycle: Record<string, unknown> = {};
    // The walk goes from the value through self to back and meets the first object again at depth
    // 2, while it is still among the parents.
    cycle.self = { back: cycle };
    expect(() => encode(cycle, registryWithJson())).toThrow(
      expect.objectContaining({
        code: "AMBRY_INVALID_VALUE",
        message: expect.stringContaining("a cycle"),
      }),
    );
    let deep: unknown = {};
    // Wraps the innermost object 600 times, so depths run from 0 to 600; the case needs
    // MAX_NESTING to be no more than 600.
    for (let i = 0; i < 600; i++) deep = { deep };
    expect(() => encode(deep, registryWithJson())).toThrow(
      expect.objectContaining({ code: "AMBRY_NESTING_TOO_DEEP" }),
    );
  });

  it("leave instances of classes without an adapter refused as before", () => {
    class Point {
      x = 1;
    }
    // PlainObject matches by prototype, so a top-level instance finds no adapter. Inside a plain
    // object it would reach checkJson and fail with AMBRY_INVALID_VALUE instead.
    expect(() => encode(new Point(), registryWithJson())).toThrow(
      expect.objectContaining({ code: "AMBRY_UNKNOWN_TYPE" }),
    );
  });
});
