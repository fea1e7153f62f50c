import type { Page } from "@playwright/test";

/** The smallest phone the layout must fit, and a common desktop window. */
export const SMALLEST_PHONE = { width: 320, height: 568 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * What makes the page wider than its viewport: a line for the page itself when it scrolls
 * sideways, and one for each rendered element that sticks out at the left or the right edge.
 * An empty list means the layout fits the width.
 */
export async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const pageWidth = document.documentElement.scrollWidth;
    if (pageWidth > width) found.push(`the page scrolls sideways: ${pageWidth} px in ${width} px`);
    for (const element of document.body.querySelectorAll("*")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(element).visibility === "hidden") continue;
      // Half a pixel of slack for sub-pixel rounding.
      if (box.left >= -0.5 && box.right <= width + 0.5) continue;
      const id = element.id ? `#${element.id}` : "";
      const text = (element.textContent ?? "").trim().slice(0, 30);
      found.push(
        `<${element.tagName.toLowerCase()}${id}> "${text}" spans ${Math.round(box.left)}..${Math.round(box.right)} px of ${width} px`,
      );
    }
    return found;
  });
}

/** A phone and a desktop window at 200 % zoom: half the CSS pixels, drawn at twice the density. */
export const ZOOMED_PHONE = { width: 180, height: 400 };
export const ZOOMED_DESKTOP = { width: 640, height: 400 };

/**
 * The elements matching `selector` that are cut off: partly outside an ancestor that clips its
 * content. A scrolling ancestor clips only what lies beyond its scrollable area (the rest can be
 * scrolled to, so from there on up the scroller's own view is what must fit); any other clipping
 * ancestor clips at its padding box. A modal dialog is drawn on
 * top of the page, so the ancestors of the dialog clip nothing in it. An empty list means every
 * element can be seen whole.
 */
export async function cutOff(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const describe = (element: Element) => {
      const classes = [...element.classList].map((name) => `.${name}`).join("");
      const text = (element.textContent ?? "").trim().slice(0, 30);
      return `<${element.tagName.toLowerCase()}${classes}> "${text}"`;
    };
    const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
    /** The part of the page in which `clipper` shows its content, or null if it clips nothing. */
    const clipArea = (clipper: HTMLElement, style: CSSStyleDeclaration) => {
      if (style.overflowX === "visible" && style.overflowY === "visible") return null;
      const outer = clipper.getBoundingClientRect();
      const [acrossScrolls, downScrolls] = [scrolls(style.overflowX), scrolls(style.overflowY)];
      const left = outer.left + clipper.clientLeft - (acrossScrolls ? clipper.scrollLeft : 0);
      const top = outer.top + clipper.clientTop - (downScrolls ? clipper.scrollTop : 0);
      const width = acrossScrolls ? clipper.scrollWidth : clipper.clientWidth;
      const height = downScrolls ? clipper.scrollHeight : clipper.clientHeight;
      return { left, top, right: left + width, bottom: top + height };
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      let box: { left: number; top: number; right: number; bottom: number } =
        element.getBoundingClientRect();
      if (box.right === box.left || box.bottom === box.top) continue;
      const beyondModal = element.closest(":modal")?.parentElement ?? null;
      for (let clipper = element.parentElement; clipper && clipper !== beyondModal;) {
        const style = getComputedStyle(clipper);
        // An element drawn as its children alone has no box to clip with, nor to scroll.
        if (style.display === "contents") {
          clipper = clipper.parentElement;
          continue;
        }
        const area = clipArea(clipper, style);
        // Half a pixel of slack for sub-pixel rounding.
        const inside =
          !area ||
          (box.left >= area.left - 0.5 &&
            box.right <= area.right + 0.5 &&
            box.top >= area.top - 0.5 &&
            box.bottom <= area.bottom + 0.5);
        if (!inside) {
          found.push(`${describe(element)} is cut off by ${describe(clipper)}`);
          break;
        }
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) {
          const outer = clipper.getBoundingClientRect();
          const left = outer.left + clipper.clientLeft;
          const top = outer.top + clipper.clientTop;
          box = {
            left,
            top,
            right: left + clipper.clientWidth,
            bottom: top + clipper.clientHeight,
          };
        }
        clipper = clipper.parentElement;
      }
    }
    return found;
  }, selector);
}
