/*
 * Runs the MessageBars queue on fake timers, so durations are checked to the millisecond without
 * waiting. The tests show bars, advance the clock and read which bar is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBars } from "./message_bars";

describe("MessageBars", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const texts = (bars: MessageBars) => bars.current?.text ?? null;

  it("shows bars one after another, each for its own time", () => {
    const bars = new MessageBars();
    bars.show("one", { durationMs: 4000 });
    bars.show("two", { durationMs: 1000 });
    vi.advanceTimersByTime(3999);
    expect(texts(bars)).toBe("one");
    vi.advanceTimersByTime(1);
    expect(texts(bars)).toBe("two");
    vi.advanceTimersByTime(1000);
    expect(texts(bars)).toBeNull();
  });

  it("drops the bars of one owner, shown or waiting, and the next bar gets its full time", () => {
    const bars = new MessageBars();
    const names = {};
    const game = {};
    bars.show("Please enter different names", { durationMs: 4000, owner: names });
    bars.show("Please enter different names", { durationMs: 4000, owner: names });
    bars.show("This game could not be saved", { durationMs: 4000, owner: game });
    // The first bar still has 1000 ms to run when its owner's bars are dropped. The game bar then
    // moves to the front and starts a timer of its own, so it is still there 3999 ms later and
    // gone at 4000.
    vi.advanceTimersByTime(3000);
    bars.dropOwnedBy(names);
    expect(texts(bars)).toBe("This game could not be saved");
    vi.advanceTimersByTime(3999);
    expect(texts(bars)).toBe("This game could not be saved");
    vi.advanceTimersByTime(1);
    expect(texts(bars)).toBeNull();
  });

  it("keeps a bar without a duration until it is dismissed, and notifies on each change", () => {
    const bars = new MessageBars();
    const listener = vi.fn();
    bars.subscribe(listener);
    const bar = bars.show("A new version is ready", {
      durationMs: null,
      action: { label: "Reload", onPressed: () => {} },
    });
    vi.advanceTimersByTime(600_000);
    expect(bars.current).toBe(bar);
    // No bar has this new object as its owner, so the filtered queue equals the old one and the
    // listener is not called; its one call so far came from show().
    bars.dropOwnedBy({});
    expect(listener).toHaveBeenCalledTimes(1);
    bars.dismiss(bar);
    expect(bars.current).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
