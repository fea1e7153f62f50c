import type { CSSProperties } from "react";
import { brown, green, lightGrey, nearBlack } from "../theme/app_colors";
import "./button_widget.css";

export interface ButtonWidgetProps {
  onPressed: () => void;
  text: string;
  /** A result value ("X", "O", "draw") that picks the colour of the enabled button. */
  winner: string;
  isEnabled: boolean;
}

/** The background of a ButtonWidget: light grey when disabled, else by `winner`. */
export function getColor(winner: string, isEnabled: boolean): string {
  if (!isEnabled) return lightGrey;
  if (winner === "X") return brown;
  if (winner === "O") return green;
  return nearBlack;
}

/** A filled text button; disabled it is light grey with a black label and ignores taps. */
export function ButtonWidget({ onPressed, text, winner, isEnabled }: ButtonWidgetProps) {
  const style = { "--button-color": getColor(winner, isEnabled) } as CSSProperties;
  return (
    <button
      type="button"
      className="button-widget"
      style={style}
      disabled={!isEnabled}
      onClick={onPressed}
    >
      {text}
    </button>
  );
}
