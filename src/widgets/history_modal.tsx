import { useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { Navigator } from "../platform/navigator";
import { ModalDialog } from "../platform/modal_dialog";
import { HistoryErrorBoundary } from "./history_error_boundary";
import { HistoryListView, type OpenHistory } from "./history_list";
import "./history_modal.css";

/**
 * Opens the history sheet over the current page and returns at once. It closes when dragged
 * down, on a tap outside it and on the back gesture.
 */
export function buildHistoryBottomSheet(context: Navigator, openHistory: OpenHistory): void {
  context.showLayer((layer) => (
    <HistoryBottomSheet openHistory={openHistory} onClosed={() => layer.close()} />
  ));
}

/** A drag further down than this share of the sheet's height closes it on release. */
const DISMISS_DISTANCE = 0.3;
/** So does a downward flick faster than this, in pixels per millisecond. */
const DISMISS_SPEED = 0.7;
/** A flick is a drag still moving within this long before the pointer lifts. */
const FLICK_WINDOW_MS = 60;
const SLIDE_MS = 200;

function HistoryBottomSheet(props: { openHistory: OpenHistory; onClosed: () => void }) {
  const { openHistory, onClosed } = props;
  const panel = useRef<HTMLDivElement>(null);
  const closing = useRef(false);
  const drag = useRef<{
    pointerId: number;
    startY: number;
    lastY: number;
    lastTime: number;
    speed: number;
  } | null>(null);

  const slideTo = (offset: string, after?: () => void) => {
    const element = panel.current;
    if (!element) return;
    const from = element.style.transform || "translateY(0)";
    element.style.transform = offset === "0" ? "" : `translateY(${offset})`;
    if (window.matchMedia("(prefers-reduced-motion: reduce)").matches) {
      after?.();
      return;
    }
    const animation = element.animate(
      [{ transform: from }, { transform: `translateY(${offset})` }],
      { duration: SLIDE_MS, easing: "cubic-bezier(0, 0, 0.58, 1)" },
    );
    if (after) void animation.finished.then(after, after);
  };

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    slideTo("100%", onClosed);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || closing.current) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const element = panel.current;
    if (!state || !element || event.pointerId !== state.pointerId) return;
    const elapsed = event.timeStamp - state.lastTime;
    if (elapsed > 0) state.speed = (event.clientY - state.lastY) / elapsed;
    state.lastY = event.clientY;
    state.lastTime = event.timeStamp;
    // The sheet follows downwards only; it never lifts above its resting place.
    const offset = Math.max(0, event.clientY - state.startY);
    element.style.transform = offset === 0 ? "" : `translateY(${offset}px)`;
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const element = panel.current;
    if (!state || !element || event.pointerId !== state.pointerId) return;
    drag.current = null;
    const offset = Math.max(0, state.lastY - state.startY);
    if (offset === 0) return;
    const far = offset > element.offsetHeight * DISMISS_DISTANCE;
    // A finger that came to rest before lifting is no flick.
    const moving = event.timeStamp - state.lastTime < FLICK_WINDOW_MS;
    const flicked = moving && state.speed > DISMISS_SPEED;
    if (event.type === "pointerup" && (far || flicked)) close();
    else slideTo("0");
  };

  const dragHandlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel: onPointerUp,
  };

  return (
    <ModalDialog className="history-sheet" label="Game history" onBack={close} onBarrierTap={close}>
      <div ref={panel} className="history-sheet__panel">
        <div className="history-sheet__handle" {...dragHandlers}>
          <span className="history-sheet__grip" />
        </div>
        <div
          className="history-sheet__content"
          {...dragHandlers}
          // The list inside takes its own drags; only the margin around it moves the sheet.
          onPointerDown={(event) => {
            if (event.target === event.currentTarget) onPointerDown(event);
          }}
        >
          <HistoryErrorBoundary onClose={close}>
            <HistoryListView openHistory={openHistory} />
          </HistoryErrorBoundary>
        </div>
      </div>
    </ModalDialog>
  );
}
