import type { Frame } from "../format/frame.js";
import { BoxEvent } from "./box_event.js";

/** Receives the events of one box. */
export type BoxEventListener<E> = (event: BoxEvent<E>) => void;

/**
 * The broadcast channel of one box's changes. Any number of listeners may subscribe; an event
 * is handed to the listeners subscribed when it is published, each in its own microtask, so a
 * listener can neither interrupt a write half-way nor see the box change under its feet. An
 * event nobody listens to is dropped.
 */
export class ChangeNotifier<E = unknown> {
  private readonly listeners = new Set<BoxEventListener<E>>();

  /** `copy` gives listeners a value of their own rather than the one the box keeps. */
  constructor(private readonly copy: <V>(value: V) => V = (value) => value) {}
  private closing: Promise<void> | undefined;
  private markClosed: () => void = () => {};
  /** Settles once the channel is closed, after every event published before was delivered. */
  readonly closed = new Promise<void>((resolve) => {
    this.markClosed = resolve;
  });

  /** True once {@link close} has been called. */
  get isClosed(): boolean {
    return this.closing !== undefined;
  }

  /** Starts delivering events to `listener`; returns the function that stops it. */
  subscribe(listener: BoxEventListener<E>): () => void {
    if (this.closing !== undefined) return () => {};
    // A wrapper per subscription, so one function subscribed twice gets each event twice.
    const subscription: BoxEventListener<E> = (event) => listener(event);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  /** Publishes the change that `frame` makes. */
  notify(frame: Frame): void {
    // Most writes have nobody listening: no event is made for them.
    if (this.listeners.size === 0) return;
    this.publish(new BoxEvent(frame.key, frame.value as E | undefined));
  }

  /**
   * Hands `event` to every current listener. After close there are no listeners, so events of
   * writes that end after the box closed are dropped like any other unheard event.
   */
  publish(event: BoxEvent<E>): void {
    if (this.listeners.size === 0) return;
    const value = this.copy(event.value);
    if (value !== event.value) event = new BoxEvent(event.key, value);
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        // A listener that unsubscribed meanwhile no longer hears anything. Its own errors
        // surface as uncaught errors in that microtask and reach no other listener.
        if (this.listeners.has(listener)) listener(event);
      });
    }
  }

  /** Closes the channel; completes after every event published before has been delivered. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      queueMicrotask(() => {
        this.listeners.clear();
        this.markClosed();
        resolve();
      });
    });
    return this.closing;
  }
}
