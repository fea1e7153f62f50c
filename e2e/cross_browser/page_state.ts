// What the cross-browser tests read from and find in a page. Each function runs inside the page,
// so it uses nothing from this module's scope.

/** The visible button whose accessible name (its label, else its text) is `name`. */
export function buttonNamed(name: string): HTMLButtonElement | null {
  const buttons = [...document.querySelectorAll("button")];
  return (
    buttons.find((button) => {
      const label = button.getAttribute("aria-label") ?? button.textContent?.trim() ?? "";
      return label === name && button.getClientRects().length > 0;
    }) ?? null
  );
}

/** The board cell at row and column (from 1), when it holds `symbol` ("X", "O" or "empty"). */
export function cellHolding(row: number, column: number, symbol: string): Element | null {
  const label = `Row ${row}, column ${column}, ${symbol}`;
  return document.querySelector(`button[aria-label="${label}"]`);
}

/** Whether every board cell is empty. */
export function boardIsEmpty(): boolean {
  const cells = [...document.querySelectorAll('button[aria-label^="Row "]')];
  return (
    cells.length === 9 &&
    cells.every((cell) => cell.getAttribute("aria-label")?.endsWith(", empty"))
  );
}

/** The text of the open dialog named `name`, or null while there is none. */
export function dialogText(name: string): string | null {
  const dialog = [...document.querySelectorAll("dialog[open], [role=dialog]")].find(
    (element) =>
      element.getAttribute("aria-label") === name ||
      document.getElementById(element.getAttribute("aria-labelledby") ?? "")?.textContent === name,
  );
  return dialog && dialog.getClientRects().length > 0 ? (dialog.textContent ?? "") : null;
}

/** The number of games the open history sheet lists, or null while it is closed. */
export function historyCardCount(): number | null {
  const sheet = document.querySelector(".history-sheet[open]");
  return sheet ? sheet.querySelectorAll(".history-card").length : null;
}

/** The names on the history cards, newest first, each card as "X name v O name". */
export function historyCardNames(): string[] {
  return [...document.querySelectorAll(".history-sheet[open] .history-card")].map((card) =>
    [...card.querySelectorAll(".history-card__name")].map((name) => name.textContent).join(" v "),
  );
}

/** The text of the page's alert (the start-up failure), or null. */
export function alertText(): string | null {
  return document.querySelector("[role=alert]")?.textContent ?? null;
}

/** The text of the notice about storage (games not kept), or null while there is none. */
export function storageNoticeText(): string | null {
  return document.querySelector('[role=status][aria-label="Storage"] p')?.textContent ?? null;
}

/** The name field labelled `label` ("Player X" or "Player O"). */
export function nameField(label: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
}

/** Whether the names screen's heading, fields and button are all inside its main landmark. */
export function namesScreenInMain(): boolean {
  const main = document.querySelector('input[aria-label="Player X"]')?.closest("main");
  const heading = [...document.querySelectorAll("h1")].find(
    (element) => element.textContent === "Enter Player Names",
  );
  const start = [...document.querySelectorAll("button")].find(
    (button) => button.textContent === "Start Game",
  );
  return !!main && !!heading && !!start && main.contains(heading) && main.contains(start);
}

/** The names of the banner landmarks on the page, once both banners show their ad. */
export function bannerLandmarks(): string[] | null {
  const asides = [...document.querySelectorAll("aside[aria-label^='Advertisement']")];
  const loaded = asides.filter((aside) => aside.querySelector("img"));
  return loaded.length === 2 ? asides.map((aside) => aside.getAttribute("aria-label") ?? "") : null;
}

/** The score panels' names, each with whether it is shown whole, once the fonts are in. */
export async function panelNamesShown(): Promise<Array<[string, boolean]>> {
  await document.fonts.ready;
  return [...document.querySelectorAll<HTMLElement>(".player-score__name")].map((name) => [
    name.textContent ?? "",
    name.scrollWidth <= name.clientWidth,
  ]);
}

/**
 * The smallest board cell's size once all nine cells lie wholly in the viewport with nothing
 * scrolled; null until then.
 */
export function boardInViewCellSize(): number | null {
  const scrolled = [...document.querySelectorAll("*")].some((element) => element.scrollTop > 0);
  const boxes = [...document.querySelectorAll('button[aria-label^="Row "]')].map((cell) =>
    cell.getBoundingClientRect(),
  );
  const inView = boxes.every(
    (box) =>
      box.top >= 0 &&
      box.left >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= window.innerWidth,
  );
  if (scrolled || boxes.length !== 9 || !inView) return null;
  return Math.min(...boxes.map((box) => Math.min(box.width, box.height)));
}

/** Whether the page shows anything at all. */
export function pageText(): string {
  return document.body.innerText;
}
