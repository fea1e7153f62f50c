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
