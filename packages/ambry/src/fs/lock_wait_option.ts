// The option of an opening that waits for a box's lock, checked as the opening is asked for; the
// wait's own code (lock_wait.ts) loads only when an opening waits.
/** How an opening waits for a lock that another engine, process or tab holds. */
export interface LockWait {
  /** Gives up after this many milliseconds. Without it (and without `signal`), waits for ever. */
  timeoutMs?: number;
  /** Gives up when this signal aborts. */
  signal?: AbortSignal;
}

/** Fails with a `RangeError` for a timeout that is not a number of milliseconds, 0 or more. */
export function checkLockWait(wait: LockWait): void {
  const { timeoutMs } = wait;
  if (timeoutMs === undefined) return;
  if (typeof timeoutMs !== "number" || Number.isNaN(timeoutMs) || timeoutMs < 0) {
    throw new RangeError(`lockWait.timeoutMs must be 0 or more milliseconds, not ${timeoutMs}.`);
  }
}
