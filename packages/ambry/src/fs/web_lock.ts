// Cross-tab locks of the browser file systems, through the Web Locks API: granted at once or not
// at all, held until released, and released by the browser when the tab or worker ends. A
// context that waits for a lock waits in the browser's queue for it instead.
import { pathSegments } from "./file_system.js";
import { whenPageIsPutAway } from "./page_lifecycle.js";

/** The lock that guards the file at `path`, shared by every browser file system of the origin. */
export function fileLockName(path: string): string {
  return `ambry-lock:/${pathSegments(path).join("/")}`;
}

/** Whether this context has the Web Locks API (workers and secure pages do). */
export function hasWebLocks(): boolean {
  return typeof navigator !== "undefined" && navigator.locks !== undefined;
}

/** Locks of this context on their way back to the browser, by name. */
const releasing = new Map<string, Promise<void>>();

/**
 * Takes the Web Lock `name` if no one holds it: resolves with its release, or with null when it
 * is held elsewhere (in this tab or another). Never waits for a holder, only for a release of
 * the same lock that this context has started, so that a lock let go here is taken again here.
 */
export async function tryWebLock(name: string): Promise<(() => void) | null> {
  await releasing.get(name);
  return new Promise((resolve, reject) => {
    let end: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (end = resolve));
    const request = navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
      if (lock === null) {
        resolve(null);
        return;
      }
      resolve(() => {
        // The request settles once the browser has let the lock go.
        const released = request.then(
          () => undefined,
          () => undefined,
        );
        releasing.set(name, released);
        void released.then(() => {
          if (releasing.get(name) === released) releasing.delete(name);
        });
        end();
      });
      await held;
    });
    request.catch(reject);
  });
}

/** Aborts when this page is put into the back-forward cache; renewed each time. */
let pageLeft: AbortController | undefined;

function pagePutAway(): AbortSignal {
  if (pageLeft === undefined) {
    pageLeft = new AbortController();
    whenPageIsPutAway(() => {
      pageLeft?.abort();
      pageLeft = new AbortController();
    });
  }
  return pageLeft.signal;
}

/**
 * Requests the Web Lock `name` in the browser's queue and runs `granted` while it is held;
 * resolves with what `granted` resolves with. Rejects when `signal` aborts first, giving up the
 * place in the queue. A page put into the back-forward cache gives up its place too (frozen, it
 * could be granted the lock and never let go), and once back resolves with `broughtBack()`.
 */
async function queueFor<T>(
  name: string,
  signal: AbortSignal,
  granted: () => T | Promise<T>,
  broughtBack: () => Promise<T>,
): Promise<T> {
  const left = pagePutAway();
  const ended = new AbortController();
  const end = () => ended.abort();
  for (const ender of [signal, left]) {
    if (ender.aborted) end();
    else ender.addEventListener("abort", end, { once: true });
  }
  try {
    return await navigator.locks.request(name, { signal: ended.signal }, granted);
  } catch (error) {
    if (signal.aborted || !left.aborted) throw error;
  } finally {
    signal.removeEventListener("abort", end);
    left.removeEventListener("abort", end);
  }
  return broughtBack();
}

/**
 * Resolves once the Web Lock `name` is free: waits in the browser's queue, takes the lock and
 * lets go of it at once, for the caller to try it with `tryWebLock`. Rejects when `signal`
 * aborts. A page brought back from the back-forward cache resolves, to try again.
 */
export function untilWebLockFree(name: string, signal: AbortSignal): Promise<void> {
  return queueFor(
    name,
    signal,
    () => undefined,
    async () => undefined,
  );
}

/**
 * Runs `turn` once the waiters for the Web Lock `name` that came before, in any tab, have ended
 * theirs: they go one at a time, in the order they came, so that no waiter's brief hold of the
 * lock in `untilWebLockFree` makes another one's try fail. Rejects when `signal` aborts before
 * the turn comes. A page brought back from the back-forward cache takes its place anew.
 */
export function inLineForWebLock<T>(
  name: string,
  signal: AbortSignal,
  turn: () => Promise<T>,
): Promise<T> {
  return queueFor(`${name} waiters`, signal, turn, () => inLineForWebLock(name, signal, turn));
}
