// A new version of the app that is installed and waiting, for the screens that offer to apply it.
// Apart from the service worker's registration, so the menu can listen without loading it.

/** Hands the page over to the waiting version and reloads it once that version is in control. */
export type ApplyUpdate = () => void;
export type UpdateReadyListener = (applyUpdate: ApplyUpdate) => void;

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

export const updateNotice = new UpdateNotice();

/** Tells `listener` when a new version of the app is installed and ready to be applied. */
export function onUpdateReady(listener: UpdateReadyListener): () => void {
  return updateNotice.subscribe(listener);
}
