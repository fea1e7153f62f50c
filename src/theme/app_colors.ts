// The app's colours as CSS colours (the ARGB values 0xFF...).

export const nearBlack = "#0D1114";
export const lightGrey = "#D1D5DC";
export const slate = "#303B49";
/** The colour of "X" throughout the app. */
export const brown = "#795548";
/** Brown where it is read on the dark panels: a lighter shade when more contrast is asked for. */
export const xOnDark = "var(--color-x-on-dark)";
/** The colour of "O" throughout the app. */
export const green = "#4CAF50";
/** The darkest grey of the standard palette (shade 900). */
export const grey900 = "#212121";
export const redAccent = "#FF5252";

/** The colour that tells a player apart: brown for "X", green for "O". */
export function playerColor(symbol: string): string {
  return symbol === "X" ? brown : green;
}
