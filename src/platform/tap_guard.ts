// Taps that a layer (dialog, sheet, full-screen ad) must not pass on. A person who double-taps
// "Play Again" or "History" means one tap: the second must not land on what the first uncovered
// (a cell under "Play Again") or on the layer it opened (the space around a sheet, which closes
// it). And a press that began on a layer that has gone since was meant for that layer, not for
// whatever is under the finger when it lifts. Every other tap lands, at once.

/**
 * A second tap within this long of the tap that opened or closed a layer is the second tap of a
 * double tap (they come up to about 300 ms apart); a tap this long after it is meant.
 */
export const doubleTapMs = 250;

/** ... and it lands this near the first, in CSS pixels (about a fingertip). */
export const doubleTapDistance = 48;

/** Where and when a tap ended; `time` in milliseconds of one clock. */
export interface TapPoint {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/** The layer a press began on (none: the page). */
export type PressLayer = { readonly isConnected: boolean } | null;

/** Follows the taps, tap by tap. Knows nothing of the DOM (see listenForTaps). */
export class TapFilter {
  /** The last tap that ended, which may be the one that opens or closes a layer. */
  private lastTap: TapPoint | null = null;
  /** The layer the press under way began on; undefined while there is none. */
  private pressLayer: PressLayer | undefined = undefined;

  pressStarts(layer: PressLayer): void {
    this.pressLayer = layer;
  }

  tapEnds(end: TapPoint): void {
    this.lastTap = end;
  }

  /** The press was cancelled (a scroll took it): nothing of it lands. */
  pressCancelled(): void {
    this.pressLayer = undefined;
  }

  /**
   * The click of the press; true when it is to be dropped because the layer it began on has
   * gone. A click without a press (the keyboard's Enter or Space on a button) always lands.
   */
  clickLands(): boolean {
    const layer = this.pressLayer;
    this.pressLayer = undefined;
    return layer !== undefined && layer !== null && !layer.isConnected;
  }

  /**
   * A layer opened or closed at `now`: the place where a second tap is to be caught, and when,
   * or null. It counts from the tap that did it, not from the moment the layer was done (a sheet
   * closes at the end of its slide); a change made without a tap (a key, a timer) comes long
   * after the last one and catches nothing.
   */
  layerChanged(now: number): TapPoint | null {
    const tap = this.lastTap;
    return tap && now - tap.time < doubleTapMs ? tap : null;
  }
}

/**
 * Feeds the window's pointer events to the filter before anything else sees them (capture phase
 * on the window), and drops the clicks it refuses. Returns the function that stops listening.
 */
export function listenForTaps(target: Window, filter: TapFilter): () => void {
  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary) return;
    filter.pressStarts(event.target instanceof Element ? event.target.closest("dialog") : null);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (!event.isPrimary) return;
    filter.tapEnds({ x: event.clientX, y: event.clientY, time: tapClock(target) });
  };
  const onPointerCancel = () => filter.pressCancelled();
  const onClick = (event: MouseEvent) => {
    // A click made with the keyboard has no pointer press behind it (detail 0).
    if (event.detail === 0 || !filter.clickLands()) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  const listeners = [
    ["pointerdown", onPointerDown],
    ["pointerup", onPointerUp],
    ["pointercancel", onPointerCancel],
    ["click", onClick],
  ] as const;
  for (const [type, listener] of listeners) {
    target.addEventListener(type, listener as EventListener, { capture: true });
  }
  return () => {
    for (const [type, listener] of listeners) {
      target.removeEventListener(type, listener as EventListener, { capture: true });
    }
  };
}

/** The clock of the taps: the one the layers' timers run on, not the events' own time stamps. */
export function tapClock(target: Window): number {
  return target.performance.now();
}
