import type { ReactNode } from "react";

/**
 * The app's page stack, kept in step with the browser's session history.
 *
 * - Pages are full-screen and pushed on top of the page that opened them; a push never replaces.
 *   Pages below the top one stay mounted with their state (the view only hides them).
 * - Layers (modal dialogs, bottom sheets) are entries too, so each takes a history entry and the
 *   platform's back gesture (browser Back, a phone's back, Escape) closes the top one first.
 * - Every entry above the bottom page owns one history entry, at depth 1, 2, ... The model is
 *   changed at once; the browser's history is brought in line afterwards (pushState, or go(-n)
 *   whose popstate arrives later). Pushes made while such a traversal is in flight wait for it,
 *   so the two never interleave.
 *
 * An entry leaves the stack in one of two ways, and its owner can tell them apart:
 * - closed by its own control (`handle.close()`): `onDismiss` does not run;
 * - dismissed by the back gesture, or because an entry below it closed: `onDismiss` runs.
 */
export class Navigator {
  private stack: Entry[];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly session = Math.random().toString(36).slice(2);
  private window: NavigatorWindow | null = null;
  /** Depth of the browser's current entry, as far as the popstate events told us. */
  private browserDepth = 0;
  /** history.go calls whose popstate has not arrived yet. */
  private pendingTraversals = 0;

  constructor(root: ReactNode) {
    this.stack = [this.createEntry("page", root, undefined)];
  }

  /** The entries from the bottom page up; a new array after every change. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Pushes a full-screen page on top. */
  push(content: ReactNode, options: EntryOptions = {}): EntryHandle {
    const entry = this.createEntry("page", content, options.onDismiss);
    this.add(entry);
    return entry.handle;
  }

  /** Puts a modal layer (dialog, sheet) on top; `render` gets the layer's handle. */
  showLayer(render: (layer: EntryHandle) => ReactNode, options: EntryOptions = {}): EntryHandle {
    const entry = this.createEntry("layer", null, options.onDismiss);
    entry.content = render(entry.handle);
    this.add(entry);
    return entry.handle;
  }

  /** The platform's back gesture: dismisses the top entry. False when only the bottom page is left. */
  back(): boolean {
    if (this.stack.length <= 1) return false;
    this.remove(this.stack[this.stack.length - 1], true);
    return true;
  }

  /**
   * Starts following the window's history; returns the function that stops it. The current
   * history entry becomes the bottom page's, unless it is already one of this navigator's.
   */
  attach(target: NavigatorWindow): () => void {
    this.window = target;
    const known = this.depthOf(target.history.state);
    if (known === null) target.history.replaceState(this.stateFor(0), "");
    this.browserDepth = known ?? 0;
    target.addEventListener("popstate", this.onPopState);
    this.syncHistory();
    return () => {
      target.removeEventListener("popstate", this.onPopState);
      if (this.window === target) this.window = null;
    };
  }

  private createEntry(
    kind: EntryKind,
    content: ReactNode,
    onDismiss: (() => void) | undefined,
  ): Entry {
    return new Entry(this.nextId++, kind, content, onDismiss, (entry, dismissed) =>
      this.remove(entry, dismissed),
    );
  }

  private add(entry: Entry): void {
    this.stack = [...this.stack, entry];
    this.emit();
    this.syncHistory();
  }

  /** Removes `entry` and everything above it. The bottom page is never removed. */
  private remove(entry: Entry, dismissed: boolean): void {
    const index = this.stack.indexOf(entry);
    if (index < 1) return;
    this.popTo(index, dismissed ? null : entry);
  }

  /** Keeps the entries below `index`; every removed entry but `closedByItself` is dismissed. */
  private popTo(index: number, closedByItself: Entry | null): void {
    const removed = this.stack.slice(index).reverse();
    this.stack = this.stack.slice(0, index);
    for (const entry of removed) entry.open = false;
    this.emit();
    this.syncHistory();
    for (const entry of removed) {
      if (entry !== closedByItself) entry.onDismiss?.();
    }
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    this.browserDepth = this.depthOf(event.state) ?? 0;
    if (this.pendingTraversals > 0) {
      this.pendingTraversals--;
      this.syncHistory();
      return;
    }
    // The user moved through history: Back pops the entries above the new depth. Forward to an
    // entry whose page is gone cannot be honoured, so it is undone by syncHistory.
    const top = this.stack.length - 1;
    if (this.browserDepth < top) this.popTo(this.browserDepth + 1, null);
    else this.syncHistory();
  };

  /** Brings the browser's history to one entry per stack entry above the bottom page. */
  private syncHistory(): void {
    const target = this.window;
    if (!target || this.pendingTraversals > 0) return;
    const top = this.stack.length - 1;
    if (this.browserDepth > top) {
      this.pendingTraversals++;
      target.history.go(top - this.browserDepth);
      return;
    }
    while (this.browserDepth < top) {
      this.browserDepth++;
      target.history.pushState(this.stateFor(this.browserDepth), "");
    }
  }

  private stateFor(depth: number): HistoryState {
    return { [STATE_KEY]: { session: this.session, depth } };
  }

  /** The depth recorded in a history state of this navigator, or null for any other state. */
  private depthOf(state: unknown): number | null {
    if (typeof state !== "object" || state === null || !(STATE_KEY in state)) return null;
    const mark = (state as HistoryState)[STATE_KEY];
    return mark.session === this.session ? mark.depth : null;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export type EntryKind = "page" | "layer";

export interface EntryOptions {
  /** Runs when the entry is dismissed rather than closed by its own control. */
  onDismiss?: () => void;
}

/** What the owner of an entry holds. */
export interface EntryHandle {
  readonly isOpen: boolean;
  /** Closes the entry (and anything above it) without running its `onDismiss`. */
  close(): void;
  /** Closes the entry as the back gesture would: its `onDismiss` runs. */
  dismiss(): void;
}

/** One page or layer of the stack, as the view sees it. */
export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly content: ReactNode;
  readonly handle: EntryHandle;
}

class Entry implements StackEntry {
  open = true;
  readonly handle: EntryHandle;

  constructor(
    readonly id: number,
    readonly kind: EntryKind,
    public content: ReactNode,
    readonly onDismiss: (() => void) | undefined,
    remove: (entry: Entry, dismissed: boolean) => void,
  ) {
    const isOpen = (): boolean => this.open;
    this.handle = {
      get isOpen() {
        return isOpen();
      },
      close: () => remove(this, false),
      dismiss: () => remove(this, true),
    };
  }
}

/** The part of `window` that the navigator uses. */
export interface NavigatorWindow {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
}

const STATE_KEY = "quillmarkNavigator";

interface HistoryState {
  [STATE_KEY]: { session: string; depth: number };
}
