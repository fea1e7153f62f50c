// A consumer of the packed engine, type-checked by the pack test under NodeNext resolution.
import {
  Ambry,
  AmbryError,
  NodeFileSystem,
  namedValueType,
  type AmbryErrorCode,
  type Box,
} from "@quillmark/ambry";

const isNumber = namedValueType("number", (value): value is number => typeof value === "number");

Ambry.init("/tmp/boxes", { fileSystem: new NodeFileSystem() });
const box: Box<number> = await Ambry.openBox("numbers", isNumber);

export function codeOf(error: unknown): AmbryErrorCode | undefined {
  return error instanceof AmbryError ? error.code : undefined;
}

export const first: number | undefined = box.get(0);
