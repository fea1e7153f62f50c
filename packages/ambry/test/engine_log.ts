// The log of the engines that tests make: what an engine would tell its user is collected by the
// run of `loggedLines` under way, and dropped outside one.
let collecting: string[] | undefined;

/** Give this as the `log` of a test engine. */
export function testLog(line: string): void {
  collecting?.push(line);
}

/** Runs `run` and collects the lines that test engines log meanwhile. */
export async function loggedLines<T>(
  run: () => Promise<T>,
): Promise<{ result: T; lines: string[] }> {
  const outer = collecting;
  const lines: string[] = [];
  collecting = lines;
  try {
    return { result: await run(), lines };
  } finally {
    collecting = outer;
  }
}
