// The browser side of the write benchmark: adds to a box on the browser's file system, awaited
// one by one or fired together, in either durability; and inserts into SQLite-wasm on its
// opfs-sahpool file system in a worker, each awaited through a message round trip, as a page
// would use it.
import {
  OpfsFileSystem,
  browserFileSystemChoice,
  type Durability,
} from "../../packages/ambry/src/browser";
import {
  AmbryImpl,
  defaultFileSystem,
  setDefaultFileSystem,
} from "../../packages/ambry/src/internal";

export interface WriteBenchPage {
  /** Whether the default file system is OPFS. */
  isOpfs: boolean;
  /** Microseconds per add, one figure per round of `adds` adds. */
  engineAdds(
    durability: Durability,
    fired: boolean,
    adds: number,
    rounds: number,
  ): Promise<number[]>;
  /** Microseconds per insert, one figure per round of `inserts` inserts. */
  sqliteInserts(inserts: number, rounds: number): Promise<number[]>;
}

declare global {
  interface Window {
    writeBench?: WriteBenchPage;
  }
}

// The browser entry's default, which it sets where its own `Ambry` is made.
setDefaultFileSystem(browserFileSystemChoice);
const fs = await defaultFileSystem();
let boxes = 0;

async function engineAdds(durability: Durability, fired: boolean, adds: number, rounds: number) {
  const engine = new AmbryImpl();
  engine.init(`/write-bench-${crypto.randomUUID()}`, { fileSystem: fs, durability });
  const box = await engine.openBox(`box${boxes++}`);
  const figures: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    if (fired) {
      const writes: Promise<number>[] = [];
      for (let i = 0; i < adds; i++) writes.push(box.add(`Player ${i} vs AI, X, ${Date.now()}`));
      await Promise.all(writes);
    } else {
      for (let i = 0; i < adds; i++) await box.add(`Player ${i} vs AI, X, ${Date.now()}`);
    }
    figures.push(((performance.now() - start) * 1000) / adds);
  }
  await box.close();
  return figures;
}

const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
const replies: ((value: unknown) => void)[] = [];
worker.onmessage = (event: MessageEvent) => replies.shift()?.(event.data);
function ask(message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    replies.push(resolve);
    worker.postMessage(message);
  });
}

async function sqliteInserts(inserts: number, rounds: number) {
  await ask({ op: "open" });
  const figures: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < inserts; i++)
      await ask({ op: "insert", text: `Player ${i} vs AI, X, ${Date.now()}` });
    figures.push(((performance.now() - start) * 1000) / inserts);
  }
  return figures;
}

window.writeBench = { isOpfs: fs instanceof OpfsFileSystem, engineAdds, sqliteInserts };
