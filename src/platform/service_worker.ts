// The service worker keeps the built app in the browser's cache, so that once visited the game
// starts with no network at all. A new version installs in the background and then waits: it
// takes over when every tab of the old one is closed, or when the app applies it through
// `onUpdateReady` (update_notice.ts) at a moment of its choosing: the main menu offers it, so a
// game in progress never reloads. The browser looks for a new version at every navigation; an
// installed app may stay open for days without one, so the app also looks when it is shown
// again and every hour while it stays open.
import { Workbox } from "workbox-window";
import { updateNotice, type UpdateNotice } from "./update_notice";

/** The part of a `Workbox` this module uses, so tests can drive it with a stand-in. */
export interface UpdatableWorker {
  addEventListener(type: "waiting" | "controlling", listener: () => void): void;
  removeEventListener(type: "waiting" | "controlling", listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
}

/** How often an open app looks for a new version. */
export const updateCheckIntervalMs = 60 * 60 * 1000;
/** Coming back to the app looks again only if the last look is older than this. */
const returnCheckGapMs = 60 * 1000;

/** What the checks for updates need of the page, so tests can drive them by hand. */
export interface UpdateMoments {
  /** Calls `listener` whenever the page becomes visible again. */
  onShown(listener: () => void): void;
  /** Calls `listener` every `ms` milliseconds. */
  every(ms: number, listener: () => void): void;
  now(): number;
}

const pageMoments: UpdateMoments = {
  onShown: (listener) =>
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") listener();
    }),
  every: (ms, listener) => void setInterval(listener, ms),
  now: () => Date.now(),
};

/**
 * Asks `worker` to look for a new version when the page is shown again and every hour. A failed
 * look (no network) is only logged: the next one tries again.
 */
export function lookForUpdates(
  worker: UpdatableWorker,
  moments: UpdateMoments = pageMoments,
): void {
  let last = moments.now();
  const look = () => {
    last = moments.now();
    worker.update().catch((error: unknown) => {
      console.log(`Could not look for a new version of the game: ${String(error)}`);
    });
  };
  moments.onShown(() => {
    if (moments.now() - last >= returnCheckGapMs) look();
  });
  moments.every(updateCheckIntervalMs, look);
}

/** Registers `worker` without waiting for it, and announces each version that ends up waiting. */
export function connectWorker(
  worker: UpdatableWorker,
  notice: UpdateNotice,
  reload: () => void,
): void {
  worker.addEventListener("waiting", () => {
    notice.announce(() => {
      const reloadOnce = () => {
        worker.removeEventListener("controlling", reloadOnce);
        reload();
      };
      worker.addEventListener("controlling", reloadOnce);
      worker.messageSkipWaiting();
    });
  });
  worker.register().catch((error: unknown) => {
    console.warn("The service worker could not be registered; the game needs the network.", error);
  });
}

/** Starts the service worker after the page has loaded; does nothing in development. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    return;
  }
  const base = import.meta.env.BASE_URL;
  const worker = new Workbox(`${base}sw.js`, { scope: base });
  connectWorker(worker, updateNotice, () => window.location.reload());
  lookForUpdates(worker);
}
