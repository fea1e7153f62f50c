// A box's change channel as an async iterator, for `Box.watch`.
import type { Key } from "../format/frame.js";
import type { BoxEvent } from "./box_event.js";
import type { ChangeNotifier } from "./change_notifier.js";

/**
 * The events of `notifier` (only those of `key`, when given) from now on, in order. Events that
 * arrive while nobody awaits the next one wait in the stream. It ends when the box closes or the
 * caller stops (`break` out of `for await`, or `return()`).
 */
export function eventStream<E>(
  notifier: ChangeNotifier<E>,
  key?: Key,
): AsyncIterableIterator<BoxEvent<E>> {
  const queued: BoxEvent<E>[] = [];
  let waiting: ((result: IteratorResult<BoxEvent<E>>) => void) | undefined;
  let ended = notifier.isClosed;
  const end = (): IteratorResult<BoxEvent<E>> => {
    ended = true;
    unsubscribe();
    queued.length = 0;
    waiting?.({ done: true, value: undefined });
    waiting = undefined;
    return { done: true, value: undefined };
  };
  const unsubscribe = notifier.subscribe((event) => {
    if (key !== undefined && event.key !== key) return;
    if (waiting === undefined) {
      queued.push(event);
      return;
    }
    const deliver = waiting;
    waiting = undefined;
    deliver({ done: false, value: event });
  });
  // Events delivered before the close are still handed out; then the stream ends.
  void notifier.closed.then(() => {
    ended = true;
    unsubscribe();
    waiting?.({ done: true, value: undefined });
    waiting = undefined;
  });
  return {
    next(): Promise<IteratorResult<BoxEvent<E>>> {
      const event = queued.shift();
      if (event !== undefined) return Promise.resolve({ done: false, value: event });
      if (ended) return Promise.resolve({ done: true, value: undefined });
      return new Promise((resolve) => {
        waiting = resolve;
      });
    },
    return(): Promise<IteratorResult<BoxEvent<E>>> {
      return Promise.resolve(end());
    },
    [Symbol.asyncIterator]() {
      return this;
    },
  };
}
