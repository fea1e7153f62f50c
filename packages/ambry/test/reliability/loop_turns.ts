// The memory file system settles in promise callbacks alone, so a long walk over it holds the
// event loop from start to end: timers cannot fire, and the unit watchdog takes a loaded machine
// for a hang. Walks call the turner at each step; it lets the loop turn now and then.

/** A function to await at each step of a long walk: every half second it lets the loop turn. */
export function loopTurner(everyMs = 500): () => Promise<void> | undefined {
  let turned = performance.now();
  return () => {
    if (performance.now() - turned < everyMs) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        turned = performance.now();
        resolve();
      }),
    );
  };
}
