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
export const redAccent = "#FF5252";
