import type { ReactNode } from "react";
import "./top_bar.css";

/** A page's top bar, 56 high and without a title: controls at its leading and trailing ends. */
export function TopBar({ leading, trailing }: { leading?: ReactNode; trailing?: ReactNode }) {
  return (
    <header className="top-bar">
      <div className="top-bar__end">{leading}</div>
      <div className="top-bar__end">{trailing}</div>
    </header>
  );
}

/** A round icon button of 48 × 48; `label` is its accessible name. */
export function IconButton(props: { label: string; onPressed: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onPressed}
    >
      {props.children}
    </button>
  );
}
