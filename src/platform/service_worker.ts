// The service worker keeps the built app in the browser's cache, so that once visited the game
// starts with no network at all. A new version installs in the background and then waits: it
// takes over when every tab of the old one is closed, or when the app applies it through
// `onUpdateReady` (update_notice.ts) at a moment of its choosing: the main menu offers it, so a
// game in progress never reloads.
import { Workbox } from "workbox-window";
import { updateNotice, type UpdateNotice } from "./update_notice";

/** The part of a `Workbox` this module uses, so tests can drive it with a stand-in. */
export interface UpdatableWorker {
  addEventListener(type: "waiting" | "controlling", listener: () => void): void;
  removeEventListener(type: "waiting" | "controlling", listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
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
}
