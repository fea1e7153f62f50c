import { useCallback, useEffect, useRef, useState } from "react";
import "./tap_guard.css";

/**
 * How long taps are held back after a layer (dialog, sheet, full-screen ad) opens or closes.
 * A double tap's second tap comes up to about 300 ms after the first: it must not land on what
 * the first tap uncovered (a cell under "Play Again") or on the layer it opened (the space
 * around a sheet, which closes it).
 */
export const tapGuardMs = 500;

/** Whether the guard is up, and the function that (re)starts it for `tapGuardMs`. */
export function useTapGuard(): [guarding: boolean, start: () => void] {
  const [guarding, setGuarding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const start = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    setGuarding(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setGuarding(false);
    }, tapGuardMs);
  }, []);
  return [guarding, start];
}

/**
 * A transparent cover that takes every pointer event over the screen (or, inside a layer, over
 * the layer) while it is shown, so they reach nothing below. Keys pass: only taps come in
 * bursts that outrun the eye.
 */
export function TapShield({ over }: { over: "screen" | "layer" }) {
  return <div className={`tap-shield tap-shield--${over}`} aria-hidden="true" />;
}
