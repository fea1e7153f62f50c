// Helpers for tests that run a second process holding a lock or a box.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";

/** Starts `script` (TypeScript, through tsx) with `args`; its stdin and stdout are piped. */
export function startScript(script: string, ...args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
}

/** Resolves when the child has printed `line`; fails when it exits first. */
export function untilLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (data: Buffer) => {
      seen += String(data);
      if (seen.split("\n").includes(line)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`child exited (${code}): ${seen}`)));
  });
}

/** The two ways a holder lets go: it is killed, or it is asked to close and says "closed". */
export const releases: [string, (child: ChildProcess) => Promise<void>][] = [
  [
    "is killed",
    async (child) => {
      child.kill("SIGKILL");
      await once(child, "exit");
    },
  ],
  [
    "closes",
    async (child) => {
      const closed = untilLine(child, "closed");
      child.stdin!.write("close\n");
      await closed;
    },
  ],
];
