// Processes racing to open one box over real files: exactly one wins, the others fail at once
// (while the winner still holds the box), and the lock file is never gone from under a holder.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AmbryImpl } from "../../src/ambry_impl.js";
import { NodeFileSystem } from "../../src/fs/node_file_system.js";
import { scaled, suiteTimeout, tallyFor } from "./tally.js";

const openerScript = join(import.meta.dirname, "opener_process.ts");

/** A box opener in a process of its own, driven line by line. */
class Opener {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: string[] = [];
  private waiting: (() => void) | undefined;

  constructor(dir: string) {
    this.child = spawn(process.execPath, ["--import", "tsx", openerScript, dir]);
    let buffered = "";
    this.child.stdout.on("data", (data: Buffer) => {
      buffered += String(data);
      const parts = buffered.split("\n");
      buffered = parts.pop()!;
      this.lines.push(...parts);
      this.waiting?.();
    });
  }

  send(command: "open" | "spin" | "close"): void {
    this.child.stdin.write(`${command}\n`);
  }

  /** The next line the process prints. */
  async next(): Promise<string> {
    while (this.lines.length === 0) {
      await new Promise<void>((resolve, reject) => {
        this.waiting = resolve;
        this.child.once("exit", () => reject(new Error("the opener exited")));
      });
    }
    return this.lines.shift()!;
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }
}

let dir = "";
const openers: Opener[] = [];
const lockFile = () => join(dir, "race.lock");

async function startOpeners(count: number): Promise<Opener[]> {
  const started = Array.from({ length: count }, () => new Opener(dir));
  openers.push(...started);
  for (const opener of started) expect(await opener.next()).toBe("ready");
  return started;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ambry-race-"));
});
afterEach(() => {
  for (const opener of openers.splice(0)) opener.kill();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("processes racing to open one box", () => {
  it(
    "exactly one of two wins; the other fails at once; a third fails too",
    { timeout: suiteTimeout },
    async () => {
      const tally = tallyFor("opening races");
      try {
        for (let round = scaled(3, 25); round > 0; round--) {
          const [a, b, third] = await startOpeners(3);
          a.send("open");
          b.send("open");
          const outcomes = [await a.next(), await b.next()];
          tally.cases++;
          const winners = outcomes.filter((o) => o.startsWith("won"));
          expect(winners).toHaveLength(1);
          expect(outcomes.filter((o) => o === "lost FileLockedError")).toHaveLength(1);
          // The loser has answered while the winner still holds the box: it did not wait.
          expect(existsSync(lockFile()), "the lock file under the holder").toBe(true);
          third.send("open");
          expect(await third.next()).toBe("lost FileLockedError");
          const winner = outcomes[0].startsWith("won") ? a : b;
          winner.send("close");
          expect(await winner.next()).toBe("closed");
          expect(existsSync(lockFile())).toBe(false);
          for (const opener of [a, b, third]) opener.kill();
        }
      } finally {
        tally.save();
      }
      // Every winner's record is in the box, one per round.
      const engine = new AmbryImpl();
      engine.init(dir, { fileSystem: new NodeFileSystem() });
      const box = await engine.openBox("race");
      expect([...box.values]).toHaveLength(tally.cases);
      await box.close();
    },
  );

  it(
    "an opener that tries while the holder closes never holds a lock file that is gone",
    { timeout: suiteTimeout },
    async () => {
      const tally = tallyFor("opening races");
      try {
        for (let round = scaled(10, 100); round > 0; round--) {
          const [holder, spinner, third] = await startOpeners(3);
          holder.send("open");
          expect(await holder.next()).toMatch(/^won/);
          spinner.send("spin");
          holder.send("close");
          expect(await holder.next()).toBe("closed");
          expect(await spinner.next()).toMatch(/^won/);
          tally.cases++;
          // Were the lock file gone now, the third opener would make a new one and lock it: two
          // processes would write one box file.
          const lockLeft = existsSync(lockFile());
          third.send("open");
          const thirdOutcome = await third.next();
          if (!lockLeft || thirdOutcome !== "lost FileLockedError") tally.lost++;
          expect({ lockLeft, thirdOutcome }).toEqual({
            lockLeft: true,
            thirdOutcome: "lost FileLockedError",
          });
          spinner.send("close");
          expect(await spinner.next()).toBe("closed");
          for (const opener of [holder, spinner, third]) opener.kill();
        }
      } finally {
        tally.save();
      }
    },
  );
});
