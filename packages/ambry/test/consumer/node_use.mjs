// Run by the pack test with plain Node.js in a project that installed the packed engine: stores
// a value, reopens the box, and prints what it finds as one line of JSON.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ambry, AmbryError, NodeFileSystem } from "@quillmark/ambry";
import { TypeRegistryImpl } from "@quillmark/ambry/internal";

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
    }),
  );
  await Ambry.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
