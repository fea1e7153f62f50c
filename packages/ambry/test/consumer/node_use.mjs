// Run by the pack test with plain Node.js in a project that installed the packed engine: stores
// a value, reopens the box, takes a crash image from the testing entry, and prints what it finds
// as one line of JSON.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ambry, AmbryError, MemoryFileSystem, NodeFileSystem } from "@quillmark/ambry";
import { TypeRegistryImpl } from "@quillmark/ambry/internal";
import { FaultingMemoryFileSystem } from "@quillmark/ambry/testing";

/** What a crash after the first byte leaves of a file written with two. */
async function crashedAfterOneByte() {
  const memory = new FaultingMemoryFileSystem();
  const file = await memory.open("/file", "truncate");
  await file.write(Uint8Array.of(1, 2), 0);
  await file.close();
  return Array.from(await memory.crashImage(1).readFile("/file"));
}

const dir = mkdtempSync(join(tmpdir(), "ambry-consumer-"));
try {
  Ambry.init(dir);
  const box = await Ambry.openBox("visits");
  await box.put("count", 1);
  await Ambry.close();
  const again = await Ambry.openBox("visits");
  const refusal = await again.put("nothing", undefined).catch((error) => error);
  console.log(
    JSON.stringify({
      count: again.get("count"),
      code: refusal instanceof AmbryError ? refusal.code : String(refusal),
      nodeFileSystem: typeof NodeFileSystem,
      lockKind: await new NodeFileSystem().lockKind(),
      internal: typeof TypeRegistryImpl,
      plainMemory: "faults" in new MemoryFileSystem() || "crashImage" in new MemoryFileSystem(),
      crashImage: await crashedAfterOneByte(),
    }),
  );
  await Ambry.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
