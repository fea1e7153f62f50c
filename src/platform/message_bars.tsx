import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useIsTopPage } from "./navigator_view";
import "./message_bars.css";

/** A button on a bar ("Reload"); pressing it runs `onPressed` and takes the bar away. */
export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface MessageBarOptions {
  /** How long the bar stays; null keeps it until its owner drops it or its action is pressed. */
  readonly durationMs: number | null;
  readonly action?: MessageBarAction;
  /** Whoever raised the bar: `dropOwnedBy(owner)` takes its bars away. */
  readonly owner?: object;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number | null;
  readonly action: MessageBarAction | undefined;
  readonly owner: object | undefined;
}

/**
 * Message bars wait in a queue and are shown one at a time at the bottom of the screen, each for
 * its own duration; a new one never cuts the current one short.
 */
export class MessageBars {
  private queue: readonly MessageBar[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** The bar on screen now, or null. */
  get current(): MessageBar | null {
    return this.queue[0] ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(text: string, options: MessageBarOptions): MessageBar {
    const { durationMs, action, owner } = options;
    const bar: MessageBar = { id: this.nextId++, text, durationMs, action, owner };
    this.replaceQueue([...this.queue, bar]);
    return bar;
  }

  /** Takes `bar` away, whether it is on screen or still waiting. */
  dismiss(bar: MessageBar): void {
    this.replaceQueue(this.queue.filter((queued) => queued !== bar));
  }

  /** Takes away every bar that `owner` raised (its screen has closed or been left). */
  dropOwnedBy(owner: object): void {
    this.replaceQueue(this.queue.filter((bar) => bar.owner !== owner));
  }

  /** Takes every bar away and stops the timer. */
  clear(): void {
    this.replaceQueue([]);
  }

  private replaceQueue(queue: readonly MessageBar[]): void {
    const shown = this.queue[0];
    if (queue.length === this.queue.length && queue.every((bar, i) => bar === this.queue[i])) {
      return;
    }
    this.queue = queue;
    if (this.queue[0] !== shown) this.startTimer();
    this.emit();
  }

  private startTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const bar = this.queue[0];
    if (!bar || bar.durationMs === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.dismiss(bar);
    }, bar.durationMs);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const MessageBarsContext = createContext<MessageBars | null>(null);

/** Gives its content a queue of message bars and shows the current bar. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [bars] = useState(() => new MessageBars());
  useEffect(() => () => bars.clear(), [bars]);
  const current = useSyncExternalStore(bars.subscribe, () => bars.current);
  return (
    <MessageBarsContext value={bars}>
      {children}
      <div className="message-bar-region" role="status" aria-live="polite">
        {current && <MessageBarView key={current.id} bar={current} bars={bars} />}
      </div>
    </MessageBarsContext>
  );
}

function MessageBarView({ bar, bars }: { bar: MessageBar; bars: MessageBars }) {
  const { action } = bar;
  return (
    <div className="message-bar">
      <span className="message-bar__text">{bar.text}</span>
      {action && (
        <button
          type="button"
          className="message-bar__action"
          onClick={() => {
            bars.dismiss(bar);
            action.onPressed();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

/** The bars one screen raises: shown while it is the top page, dropped once it is left or closed. */
export interface ScreenMessageBars {
  show(text: string, durationMs: number | null, action?: MessageBarAction): void;
}

/** The queue of the surrounding MessageBarHost, for the calling screen (a page's content). */
export function useMessageBars(): ScreenMessageBars {
  const bars = useContext(MessageBarsContext);
  if (!bars) throw new Error("useMessageBars is used outside a MessageBarHost.");
  const [owner] = useState(() => ({}));
  const onScreen = useRef(true);
  const isTopPage = useIsTopPage();
  useEffect(() => {
    onScreen.current = isTopPage;
    if (!isTopPage) bars.dropOwnedBy(owner);
  }, [bars, owner, isTopPage]);
  useEffect(
    () => () => {
      onScreen.current = false;
      bars.dropOwnedBy(owner);
    },
    [bars, owner],
  );
  return useMemo(
    () => ({
      show: (text, durationMs, action) => {
        // A screen that has been left or closed (a save that failed afterwards) raises none.
        if (onScreen.current) bars.show(text, { durationMs, action, owner });
      },
    }),
    [bars, owner],
  );
}
