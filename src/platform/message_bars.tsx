import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import "./message_bars.css";

interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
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

  show(text: string, durationMs: number): void {
    this.queue = [...this.queue, { id: this.nextId++, text, durationMs }];
    if (this.queue.length === 1) this.startTimer();
    this.emit();
  }

  /** Takes every bar away and stops the timer. */
  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
    this.emit();
  }

  private startTimer(): void {
    const bar = this.queue[0];
    this.timer = setTimeout(() => {
      this.timer = null;
      this.queue = this.queue.slice(1);
      if (this.queue.length > 0) this.startTimer();
      this.emit();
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
        {current && (
          <div key={current.id} className="message-bar">
            {current.text}
          </div>
        )}
      </div>
    </MessageBarsContext>
  );
}

/** The queue of the surrounding MessageBarHost. */
export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarsContext);
  if (!bars) throw new Error("useMessageBars is used outside a MessageBarHost.");
  return bars;
}
