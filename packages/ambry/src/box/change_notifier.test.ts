/*
 * Checks when `ChangeNotifier` delivers events and how `BoxEvent` compares and hashes them. The
 * notifier tests publish frames synchronously and then await a microtask, since no listener runs
 * inside `notify`. What a listener hears thus depends on whether it is still subscribed when its
 * microtask runs, not only when the event was published. The event tests need no notifier and pin
 * equality together with the hash.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../adapters/date_time.js";
import { Frame } from "../format/frame.js";
import { IntList } from "../binary/value_kinds.js";
import { BoxEvent } from "./box_event.js";
import { ChangeNotifier } from "./change_notifier.js";

/**
 * Awaiting a resolved promise goes on in a microtask queued behind those that earlier `notify`
 * calls queued, so their events have arrived by then.
 */
const delivered = () => Promise.resolve();

describe("ChangeNotifier", () => {
  it("broadcasts to every listener until it unsubscribes", async () => {
    const notifier = new ChangeNotifier<string>();
    const first: BoxEvent<string>[] = [];
    const second: BoxEvent<string>[] = [];
    const stopFirst = notifier.subscribe((e) => first.push(e));
    notifier.subscribe((e) => second.push(e));
    notifier.notify(new Frame(1, "a"));
    notifier.notify(Frame.deleted("k"));
    // Runs before any queued microtask: both events published for `first` are still pending and
    // are dropped when their turn comes.
    stopFirst();
    notifier.notify(new Frame(2, "b"));
    await delivered();
    // The listener that left hears nothing more, not even what was published before it left.
    expect(first).toEqual([]);
    expect(second).toEqual([
      new BoxEvent(1, "a"),
      new BoxEvent("k", undefined),
      new BoxEvent(2, "b"),
    ]);
    expect(second[1].deleted).toBe(true);
  });

  it("drops events nobody listens to, and everything after close", async () => {
    const notifier = new ChangeNotifier<string>();
    notifier.notify(new Frame(1, "unheard"));
    const heard: BoxEvent<string>[] = [];
    notifier.subscribe((e) => heard.push(e));
    notifier.notify(new Frame(2, "heard"));
    const closed = notifier.close();
    // `close` has only queued its microtask, so the listener is still in the set and this event is
    // queued too. It is lost because the close runs first and clears the set.
    notifier.notify(new Frame(3, "too late"));
    await closed;
    expect(notifier.isClosed).toBe(true);
    // After close, `subscribe` adds nothing and returns a function that does nothing.
    notifier.subscribe((e) => heard.push(e));
    notifier.notify(new Frame(4, "closed"));
    await delivered();
    expect(heard).toEqual([new BoxEvent(2, "heard")]);
  });
});

describe("BoxEvent", () => {
  // Two objects of the same instant, so that only a comparison by content finds them equal.
  const date = new DateTime(1_700_000_000_123);
  const twin = new DateTime(1_700_000_000_123);

  it.each<[string, BoxEvent, BoxEvent, boolean]>([
    ["same key and value", new BoxEvent(1, "a"), new BoxEvent(1, "a"), true],
    ["two deletions", new BoxEvent("k", undefined), new BoxEvent("k", undefined), true],
    ["values equal by content", new BoxEvent(1, date), new BoxEvent(1, twin), true],
    ["integer and string keys", new BoxEvent(1, "a"), new BoxEvent("1", "a"), false],
    ["other values", new BoxEvent(1, "a"), new BoxEvent(1, "b"), false],
    ["a value and a deletion", new BoxEvent(1, null), new BoxEvent(1, undefined), false],
    ["lists by content", new BoxEvent(1, [1, "a"]), new BoxEvent(1, [1, "a"]), true],
    ["a typed list and a plain one", new BoxEvent(1, IntList.of(1n)), new BoxEvent(1, [1n]), false],
  ])("compares %s", (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it("mixes key and value into the hash", () => {
    const hashes = new Set(
      [
        new BoxEvent(1, "a"),
        new BoxEvent(2, "a"),
        new BoxEvent(1, "b"),
        new BoxEvent("1", "a"),
      ].map((e) => e.hashCode()),
    );
    // A hash without the key would leave two results here, and one without the value three.
    expect(hashes.size).toBe(4);
  });
});
