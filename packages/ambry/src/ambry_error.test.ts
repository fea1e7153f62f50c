/*
 * Checks that failures of the engine reach callers as an AmbryError with the expected code. A
 * table pairs a description and a code with an operation that must fail, and one parameterised
 * test runs the rows. The operations return promises, and async wrappers turn a synchronous throw,
 * such as that of box, into a rejection, so the test handles both alike.
 */
import { describe, expect, it } from "vitest";
import { AmbryImpl } from "./ambry_impl.js";
import { AmbryError, type AmbryErrorCode } from "./ambry_error.js";
import { FileLockedError } from "./fs/file_system.js";
import { MemoryFileSystem } from "./fs/memory_file_system.js";
import { namedValueType } from "./box/box_value_type.js";
import type { BinaryReader } from "./binary/binary_reader.js";
import type { BinaryWriter } from "./binary/binary_writer.js";
import { TypeAdapter } from "./registry/type_adapter.js";

/**
 * The default argument makes a new file system per call, so rows cannot see each other's boxes or
 * locks; passing one in lets two engines compete for the same box.
 */
function engineOn(fs = new MemoryFileSystem()): AmbryImpl {
  const engine = new AmbryImpl();
  engine.init("/boxes", { fileSystem: fs });
  return engine;
}

class Point {
  constructor(readonly x: number) {}
}

class PointAdapter extends TypeAdapter<Point> {
  constructor(readonly typeId: number) {
    super();
  }
  read(reader: BinaryReader): Point {
    return new Point(reader.readDouble());
  }
  write(writer: BinaryWriter, point: Point): void {
    writer.writeDouble(point.x);
  }
}

const isString = namedValueType("string", (value): value is string => typeof value === "string");

/** Each refusal of the engine, reached the way a caller reaches it. */
const refusals: [string, AmbryErrorCode, () => Promise<unknown>][] = [
  ["a box opened before init", "AMBRY_NOT_INITIALIZED", () => new AmbryImpl().openBox("early")],
  [
    "a box used after close",
    "AMBRY_BOX_CLOSED",
    async () => {
      const box = await engineOn().openBox("closing");
      await box.close();
      return box.put("k", 1);
    },
  ],
  ["a box that is not open", "AMBRY_BOX_NOT_FOUND", async () => engineOn().box("absent")],
  [
    "a box asked for with another value type",
    "AMBRY_TYPE_MISMATCH",
    async () => {
      // The box is opened with isString but asked for without a value type, and that difference
      // alone is the mismatch.
      const engine = engineOn();
      await engine.openBox("typed", isString);
      return engine.box("typed");
    },
  ],
  [
    "an integer key out of range",
    "AMBRY_INVALID_KEY",
    async () => (await engineOn().openBox("keys")).put(-1, "x"),
  ],
  [
    "a value without an adapter",
    "AMBRY_UNKNOWN_TYPE",
    async () => (await engineOn().openBox("values")).put("k", new Set()),
  ],
  [
    "an adapter with a type id out of range",
    "AMBRY_INVALID_TYPE_ID",
    async () => engineOn().registerAdapter(new PointAdapter(224), Point),
  ],
  [
    "a box opened with no file system given and none the default",
    "AMBRY_NO_FILE_SYSTEM",
    () => {
      // Relies on this module importing the engine class directly: loading the Node.js entry would
      // make real files the default, and the opening would no longer fail for want of a file
      // system.
      const engine = new AmbryImpl();
      engine.init("/boxes");
      return engine.openBox("nowhere");
    },
  ],
  [
    "a box open in another engine",
    "AMBRY_LOCKED",
    async () => {
      const fs = new MemoryFileSystem();
      // This box stays open on purpose, since its lock is what the second engine runs into.
      await engineOn(fs).openBox("held");
      return engineOn(fs).openBox("held");
    },
  ],
];

describe("the engine's error codes", () => {
  it.each(refusals)("%s fails with %s", async (_what, code, operation) => {
    // Success is mapped to undefined, so an operation that wrongly succeeds fails the instance
    // check below. Catching the error as a value lets both checks use a single run.
    const failure: unknown = await operation().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AmbryError);
    expect((failure as AmbryError).code).toBe(code);
  });

  it("a held lock is a FileLockedError and an AmbryError, with the path in its message", () => {
    // The text form begins with FileLockedError because toString uses the instance's name.
    const error = new FileLockedError("/boxes/held.lock", "another process");
    expect([error instanceof AmbryError, error.code, error.name, String(error)]).toStrictEqual([
      true,
      "AMBRY_LOCKED",
      "FileLockedError",
      "FileLockedError: File is locked by another process: /boxes/held.lock",
    ]);
  });
});
