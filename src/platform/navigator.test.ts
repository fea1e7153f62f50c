/*
 * Runs a Navigator against a fake session history and compares its stack with the history
 * position. The navigator changes its stack at once, but a traversal it asks for with go() only
 * waits in the fake's queue until settle() delivers it as a popstate. Tests can therefore look at
 * the state in between, or push while a traversal is in flight. setUp() builds a new browser and
 * navigator for each test and records the names of dismissed entries in order.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type NavigatorWindow } from "./navigator";

/** Session history as a browser keeps it: go() answers later, with a popstate event. */
class FakeBrowser implements NavigatorWindow {
  states: unknown[] = [{ fromAnotherPage: true }];
  index = 0;
  private readonly queued: Array<() => void> = [];
  private readonly listeners = new Set<(event: { state: unknown }) => void>();

  /**
   * Has to come after `states`: fields are initialised in order, and `state` reads the first
   * element.
   */
  readonly history = {
    state: this.states[0],
    pushState: (state: unknown) => {
      // As in a browser, a push discards the entries ahead of the current one. With two states and
      // index 0, it replaces the second and the length stays 2.
      this.states.splice(this.index + 1, Infinity, state);
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.states[this.index] = state;
      this.history.state = state;
    },
    go: (delta: number) => this.queued.push(() => this.traverse(delta)),
  };

  addEventListener(_type: "popstate", listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  /** The user presses Back (or Forward with +1). */
  user(delta: number): void {
    this.history.go(delta);
    this.settle();
  }

  /** Delivers every traversal asked for so far. */
  settle(): void {
    // The length is read again on each pass because a popstate listener may call go() itself, and
    // that traversal is delivered in the same call.
    while (this.queued.length > 0) this.queued.shift()!();
  }

  private traverse(delta: number): void {
    const target = Math.min(this.states.length - 1, Math.max(0, this.index + delta));
    // A traversal that ends where it began, for example Back at the first entry, sends no
    // popstate.
    if (target === this.index) return;
    this.index = target;
    this.history.state = this.states[target];
    for (const listener of this.listeners) listener({ state: this.states[target] });
  }
}
let browser: FakeBrowser;

function setUp() {
  browser = new FakeBrowser();
  const navigator = new Navigator("menu");
  const detach = navigator.attach(browser);
  const dismissed: string[] = [];
  const contents = () => navigator.entries.map((entry) => entry.content);
  const push = (name: string) => navigator.push(name, { onDismiss: () => dismissed.push(name) });
  const layer = (name: string) =>
    navigator.showLayer(() => name, { onDismiss: () => dismissed.push(name) });
  return { navigator, detach, dismissed, contents, push, layer };
}

describe("Navigator", () => {
  it("gives every entry above the bottom page a history entry, and Back pops the top one", () => {
    const { contents, dismissed, push, layer } = setUp();
    push("game");
    layer("dialog");
    expect(contents()).toEqual(["menu", "game", "dialog"]);
    expect(browser.index).toBe(2);

    browser.user(-1);
    expect(contents()).toEqual(["menu", "game"]);
    expect(dismissed).toEqual(["dialog"]);
    browser.user(-1);
    expect(contents()).toEqual(["menu"]);
    expect(dismissed).toEqual(["dialog", "game"]);
    expect(browser.index).toBe(0);
  });

  it("closes an entry by its own control without dismissing it, and drops its history entry", () => {
    const { contents, dismissed, push, layer } = setUp();
    push("game");
    const dialog = layer("dialog");
    dialog.close();
    expect(dialog.isOpen).toBe(false);
    expect(contents()).toEqual(["menu", "game"]);
    browser.settle();
    expect(browser.index).toBe(1);
    expect(dismissed).toEqual([]);
  });

  it("dismisses everything above an entry that closes, but not the entry itself", () => {
    const { contents, dismissed, push, layer } = setUp();
    const game = push("game");
    layer("sheet");
    game.close();
    browser.settle();
    expect(contents()).toEqual(["menu"]);
    expect(dismissed).toEqual(["sheet"]);
    expect(browser.index).toBe(0);
  });

  it("holds back a push until a traversal in flight has arrived", () => {
    const { contents, push, layer } = setUp();
    push("game");
    // Closing the dialog asks for go(-1), which has not arrived when "names" is pushed. The stack
    // already shows the new page, but its history entry waits: settle() first moves the index from
    // 2 to 1, and the popstate handler then pushes depth 2.
    layer("dialog").close();
    push("names");
    expect(contents()).toEqual(["menu", "game", "names"]);
    browser.settle();
    expect(browser.index).toBe(2);

    browser.user(-1);
    expect(contents()).toEqual(["menu", "game"]);
  });

  it("dismisses the top entry on the in-app back gesture, and not the bottom page", () => {
    const { navigator, contents, dismissed, push } = setUp();
    push("game");
    // The stack shrinks before any popstate arrives, so the second call already finds only the
    // bottom page and returns false. No second traversal is asked for.
    expect(navigator.back()).toBe(true);
    expect(navigator.back()).toBe(false);
    browser.settle();
    expect(contents()).toEqual(["menu"]);
    expect(dismissed).toEqual(["game"]);
    expect(browser.index).toBe(0);
  });

  it("undoes Forward to a page that is gone", () => {
    const { contents, push } = setUp();
    push("game");
    browser.user(-1);
    // Forward lands on depth 1 while the stack holds only the menu, so the navigator answers with
    // go(-1) and the index returns to 0. The stale forward entry remains until the push below
    // replaces it, which is why two states are left and not three.
    browser.user(1);
    browser.settle();
    expect(contents()).toEqual(["menu"]);
    expect(browser.index).toBe(0);
    push("names");
    expect(browser.states.length).toBe(2);
  });

  it("takes over the current history entry once, even when attached again", () => {
    const { navigator, detach, push } = setUp();
    expect(browser.states[0]).not.toEqual({ fromAnotherPage: true });
    push("game");
    detach();
    // The current state carries this navigator's session and depth 1, so attaching again resumes
    // at that depth. Had it been taken for a foreign entry, it would have been overwritten as
    // depth 0 and the game page pushed a second time.
    navigator.attach(browser);
    expect(browser.index).toBe(1);
    expect(browser.states.length).toBe(2);
  });

  it("pops down to the bottom page when the user goes back past this navigator's entries", () => {
    const { contents, push } = setUp();
    push("game");
    push("names");
    // One jump from index 2 to 0 gives a single popstate with depth 0, and both pages must go on
    // that one event.
    browser.user(-2);
    expect(contents()).toEqual(["menu"]);
  });
});
