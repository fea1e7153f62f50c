import { useEffect, type RefObject } from "react";

/** How far content follows a pull of `overscroll` pixels past its end: less the farther it goes. */
export function rubberBand(overscroll: number, extent: number): number {
  const pulled = Math.abs(overscroll);
  return Math.sign(overscroll) * (1 - 1 / ((pulled * 0.55) / extent + 1)) * extent;
}

/** Velocity below which a fling stops, in pixels per millisecond. */
const MIN_FLING_SPEED = 0.02;
/** The share of a fling's speed kept after each millisecond. */
const FLING_FRICTION = 0.997;
/** Samples older than this do not count towards the speed at release. */
const VELOCITY_WINDOW_MS = 100;

/**
 * Lets `scroller` be dragged with any pointer, a mouse included, even when everything fits:
 * pulled past either end its `content` follows less and less and springs back on release; a
 * quick drag flings on. The wheel, the keyboard and the scroll bar keep scrolling it natively.
 */
export function useBouncingScroll(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const element = scroller.current;
    const inner = content.current;
    if (!element || !inner) return;

    let drag: { pointerId: number; startY: number; startTop: number; maxTop: number } | null = null;
    let samples: Array<{ time: number; y: number }> = [];
    let offset = 0;
    let frame = 0;

    const setOffset = (pixels: number, springBack: boolean) => {
      offset = pixels;
      inner.style.transition = springBack ? "transform 400ms var(--ease-out)" : "none";
      inner.style.transform = pixels === 0 ? "" : `translateY(${pixels}px)`;
    };

    const fling = (initialVelocity: number) => {
      let velocity = initialVelocity;
      let last = performance.now();
      const step = (now: number) => {
        const elapsed = now - last;
        last = now;
        const maxTop = element.scrollHeight - element.clientHeight;
        const top = element.scrollTop + velocity * elapsed;
        velocity *= Math.pow(FLING_FRICTION, elapsed);
        if (top <= 0 || top >= maxTop) {
          element.scrollTop = Math.min(Math.max(top, 0), maxTop);
          bounce(velocity);
          return;
        }
        element.scrollTop = top;
        if (Math.abs(velocity) > MIN_FLING_SPEED) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };

    // A fling that reaches an end overshoots a little, in the direction it was going.
    const bounce = (velocity: number) => {
      const overshoot = -Math.sign(velocity) * Math.min(48, Math.abs(velocity) * 24);
      setOffset(overshoot, false);
      frame = requestAnimationFrame(() => setOffset(0, true));
    };

    const onPointerDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancelAnimationFrame(frame);
      setOffset(0, false);
      drag = {
        pointerId: event.pointerId,
        startY: event.clientY,
        startTop: element.scrollTop,
        maxTop: Math.max(0, element.scrollHeight - element.clientHeight),
      };
      samples = [{ time: event.timeStamp, y: event.clientY }];
      element.setPointerCapture(event.pointerId);
      // A mouse drag would otherwise select the cards' text.
      if (event.pointerType === "mouse") event.preventDefault();
    };

    const onPointerMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      samples.push({ time: event.timeStamp, y: event.clientY });
      samples = samples.filter((s) => event.timeStamp - s.time <= VELOCITY_WINDOW_MS);
      const wanted = drag.startTop - (event.clientY - drag.startY);
      const extent = element.clientHeight;
      if (wanted < 0) {
        element.scrollTop = 0;
        setOffset(rubberBand(-wanted, extent), false);
      } else if (wanted > drag.maxTop) {
        element.scrollTop = drag.maxTop;
        setOffset(-rubberBand(wanted - drag.maxTop, extent), false);
      } else {
        element.scrollTop = wanted;
        setOffset(0, false);
      }
    };

    const onPointerUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      drag = null;
      if (offset !== 0) {
        setOffset(0, true);
        return;
      }
      const first = samples[0];
      const last = samples[samples.length - 1];
      const elapsed = last.time - first.time;
      if (event.type === "pointerup" && elapsed > 0) fling(-(last.y - first.y) / elapsed);
    };

    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("pointermove", onPointerMove);
    element.addEventListener("pointerup", onPointerUp);
    element.addEventListener("pointercancel", onPointerUp);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("pointermove", onPointerMove);
      element.removeEventListener("pointerup", onPointerUp);
      element.removeEventListener("pointercancel", onPointerUp);
    };
  }, [scroller, content]);
}
