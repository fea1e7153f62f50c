// Waiting for a box's lock that someone else holds. Locks are only ever tried without blocking,
// so every file system fits: the wait tries again after a short, slightly random pause. Where
// the file system can tell when a lock is let go (Web Locks in the browser), it waits for that
// instead of polling, and waiters of every tab stand in one line, taking turns in order. Loaded
// by the first opening that waits, as most never do.
import { FileLockedError, type FileSystem } from "./file_system.js";
import type { LockWait } from "./lock_wait_option.js";

export type { LockWait };

/** The pause between two tries: short enough that a freed box opens at once to a person. */
const RETRY_MS = 100;

/**
 * Runs `attempt` until it stops failing with a `FileLockedError`, or until the wait ends: then
 * it fails with the last such error. `alsoEndWhen` ends the wait as its signal does. `wait` has
 * passed `checkLockWait`.
 */
export async function waitForLock<T>(
  fs: FileSystem,
  path: string,
  wait: LockWait,
  attempt: () => Promise<T>,
  alsoEndWhen?: AbortSignal,
): Promise<T> {
  const end = endOfWait(wait, alsoEndWhen);
  let locked: FileLockedError;
  try {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof FileLockedError)) throw error;
      locked = error;
    }
    const retry = () => retryUntilFree(fs, path, end.signal, attempt, locked);
    try {
      return await (fs.waitInLine ? fs.waitInLine(path, end.signal, retry) : retry());
    } catch (error) {
      // The wait ended while it stood in line.
      if (end.signal.aborted && !(error instanceof FileLockedError)) throw locked;
      throw error;
    }
  } finally {
    end.dispose();
  }
}

/** The tries after a first one that found the lock held, until one works or `signal` aborts. */
async function retryUntilFree<T>(
  fs: FileSystem,
  path: string,
  signal: AbortSignal,
  attempt: () => Promise<T>,
  firstLocked: FileLockedError,
): Promise<T> {
  let locked = firstLocked;
  // Where the lock can be waited for, the try after the first wait comes the moment the holder
  // lets go. Every later try pauses first, so that a file still busy just after the release,
  // or a lock that a new opener took just before, is not tried again in a tight loop.
  let pauseFirst = fs.untilLockFree === undefined;
  for (;;) {
    try {
      if (pauseFirst) await pause(RETRY_MS * (0.5 + Math.random()), signal);
      pauseFirst = true;
      await fs.untilLockFree?.(path, signal);
    } catch (error) {
      if (!signal.aborted) throw error;
    }
    if (signal.aborted) throw locked;
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof FileLockedError)) throw error;
      locked = error;
    }
  }
}

/** One signal for the wait's timeout, its own signal and `other`; dispose it when done. */
function endOfWait(
  wait: LockWait,
  other: AbortSignal | undefined,
): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const stop = () => controller.abort();
  const signals = [wait.signal, other].filter((signal) => signal !== undefined);
  for (const signal of signals) {
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
  }
  const timer =
    wait.timeoutMs !== undefined && Number.isFinite(wait.timeoutMs)
      ? setTimeout(stop, wait.timeoutMs)
      : undefined;
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      for (const signal of signals) signal.removeEventListener("abort", stop);
    },
  };
}

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
