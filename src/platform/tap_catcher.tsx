import { createContext, useContext, useEffect, useState, type CSSProperties } from "react";
import { flushSync } from "react-dom";
import { doubleTapDistance, doubleTapMs, tapClock, type TapPoint } from "./tap_guard";
import "./tap_catcher.css";

/** Where the second tap of a double tap that opened or closed a layer may come, if anywhere. */
export const DoubleTapZone = createContext<TapPoint | null>(null);

/**
 * A transparent disc over the spot of the tap that opened or closed a layer, until a double
 * tap's second tap can no longer come: that tap lands on the disc and does nothing. Taps
 * anywhere else land. A layer shows its own, as nothing on the page below it takes taps.
 */
export function TapCatcher() {
  const zone = useContext(DoubleTapZone);
  const [over, setOver] = useState<TapPoint | null>(null);
  useEffect(() => {
    if (!zone) return;
    const left = Math.max(0, zone.time + doubleTapMs - tapClock(window));
    // Gone within the timer's own task: left to a later render, a tap that comes after the
    // window while the page is busy could still meet the disc and be dropped.
    const timer = setTimeout(() => flushSync(() => setOver(zone)), left);
    return () => clearTimeout(timer);
  }, [zone]);
  if (!zone || zone === over) return null;
  const style = {
    left: zone.x - doubleTapDistance,
    top: zone.y - doubleTapDistance,
    width: doubleTapDistance * 2,
    height: doubleTapDistance * 2,
  } satisfies CSSProperties;
  return <div className="tap-shield" style={style} aria-hidden="true" />;
}
