// Cross-tab locks of the browser file systems, through the Web Locks API: granted at once or not
// at all, held until released, and released by the browser when the tab or worker ends.

/** The lock that guards the file at `path`, shared by every browser file system of the origin. */
export function fileLockName(path: string): string {
  return `ambry-lock:${path}`;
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
