// The service worker keeps the built app in the browser's cache, so that once visited the game
// starts with no network at all. A new version installs in the background and then waits: it
// takes over when every tab of the old one is closed, or when the app applies it through
// `onUpdateReady` at a moment of its choosing (the main menu), so a game in progress never
// loses the files it was loaded from.
import { Workbox } from "workbox-window";

/** Hands the page over to the waiting version and reloads it once that version is in control. */
export type ApplyUpdate = () => void;
export type UpdateReadyListener = (applyUpdate: ApplyUpdate) => void;

/** The part of a `Workbox` this module uses, so tests can drive it with a stand-in. */
export interface UpdatableWorker {
  addEventListener(type: "waiting" | "controlling", listener: () => void): void;
  removeEventListener(type: "waiting" | "controlling", listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

/** Remembers the update that is ready, so a listener added late still hears of it. */
export class UpdateNotice {
  private ready: ApplyUpdate | undefined;
  private readonly listeners = new Set<UpdateReadyListener>();

  announce(applyUpdate: ApplyUpdate): void {
    this.ready = applyUpdate;
    for (const listener of this.listeners) listener(applyUpdate);
  }

  /** Calls `listener` when an update is ready (at once if one already is); returns the undo. */
  subscribe(listener: UpdateReadyListener): () => void {
    this.listeners.add(listener);
    if (this.ready) listener(this.ready);
    return () => {
      this.listeners.delete(listener);
    };
  }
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

const notice = new UpdateNotice();

/** Tells `listener` when a new version of the app is installed and ready to be applied. */
export function onUpdateReady(listener: UpdateReadyListener): () => void {
  return notice.subscribe(listener);
}

/** Starts the service worker after the page has loaded; does nothing in development. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    return;
  }
  const base = import.meta.env.BASE_URL;
  const worker = new Workbox(`${base}sw.js`, { scope: base });
  connectWorker(worker, notice, () => window.location.reload());
}
