import { useLayoutEffect, type RefObject } from "react";

/** Sizes between which a line of text may be set to fit its box. */
export interface FitRange {
  readonly largest: number;
  readonly smallest: number;
}

/** Steps of the fitted size, in CSS pixels: finer steps would not be seen. */
const step = 0.5;

/**
 * Sets the font size of a one-line element to the largest size in `range` at which its text is
 * not wider than the element may be. Text that does not fit even at the smallest size keeps
 * that size and whatever the element's CSS does with the rest (an ellipsis).
 */
export function fitFontSize(element: HTMLElement, range: FitRange): void {
  element.style.fontSize = `${range.largest}px`;
  const natural = element.scrollWidth;
  const room = element.clientWidth;
  if (natural <= room || natural === 0) return;
  // Width grows with the size: start from the proportional size, then step down to be sure.
  let size = Math.floor((range.largest * room) / natural / step) * step;
  size = Math.min(range.largest, Math.max(range.smallest, size));
  element.style.fontSize = `${size}px`;
  while (size > range.smallest && element.scrollWidth > element.clientWidth) {
    size = Math.max(range.smallest, size - step);
    element.style.fontSize = `${size}px`;
  }
}

/**
 * Keeps the element behind `ref` fitted (see fitFontSize) while its text is `text`: again when
 * its box changes size (a narrower screen) and when a web font arrives (other widths).
 */
export function useFittedFontSize(
  ref: RefObject<HTMLElement | null>,
  text: string,
  range: FitRange,
): void {
  const { largest, smallest } = range;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => fitFontSize(element, { largest, smallest });
    fit();
    // The box to fit in is the parent's; the element's own size follows the fitted text.
    const resizes = new ResizeObserver(fit);
    if (element.parentElement) resizes.observe(element.parentElement);
    const fonts = document.fonts;
    fonts.addEventListener("loadingdone", fit);
    return () => {
      resizes.disconnect();
      fonts.removeEventListener("loadingdone", fit);
    };
  }, [ref, text, largest, smallest]);
}
