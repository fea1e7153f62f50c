// Run as a process of its own by the opening-race test: opens the box "race" in the directory
// named by its argument over real files when told to, and reports the outcome. Lines on stdin:
// "open" tries once; "spin" tries until it succeeds; "close" closes the box it holds. Lines on
// stdout: "ready", then "won <tries>", "lost <error name>" or "closed".
import { createInterface } from "node:readline";
import { AmbryImpl } from "../../src/ambry_impl.js";
import { NodeFileSystem } from "../../src/fs/node_file_system.js";
import type { Box } from "../../src/box/box.js";

const engine = new AmbryImpl();
engine.init(process.argv[2], { fileSystem: new NodeFileSystem() });
let box: Box<unknown> | undefined;

async function open(untilWon: boolean): Promise<string> {
  for (let tries = 1; ; tries++) {
    try {
      box = await engine.openBox("race");
      await box.add(`${process.pid} after ${tries}`);
      return `won ${tries}`;
    } catch (error) {
      if (!untilWon) return `lost ${(error as Error).name}`;
    }
  }
}

const commands: Record<string, () => Promise<string>> = {
  open: () => open(false),
  spin: () => open(true),
  close: async () => {
    await box?.close();
    return "closed";
  },
};

createInterface({ input: process.stdin }).on("line", (line) => {
  void commands[line]?.().then((reply) => process.stdout.write(`${reply}\n`));
});
process.stdout.write("ready\n");
