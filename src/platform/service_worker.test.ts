/*
 * Drives the update logic with a fake worker and a fake clock, so that nothing depends on a
 * browser or on real time. For `connectWorker`, the tests fire "waiting" and "controlling" by hand
 * and follow the path from announcement to applied update to reload. For `lookForUpdates`, they
 * move the clock and count the calls to `update`. The last group checks that `UpdateNotice`
 * remembers an announcement for listeners that subscribe after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  connectWorker,
  lookForUpdates,
  updateCheckIntervalMs,
  type UpdatableWorker,
  type UpdateMoments,
} from "./service_worker";
import { UpdateNotice } from "./update_notice";

type WorkerEvent = "waiting" | "controlling";

/** A stand-in for a Workbox whose events the test fires by hand. */
class FakeWorker implements UpdatableWorker {
  readonly listeners = new Map<WorkerEvent, Set<() => void>>();
  skipWaitingMessages = 0;
  /**
   * Passing a rejected promise makes `register` fail; the default registers successfully.
   */
  constructor(private readonly registration: Promise<unknown> = Promise.resolve()) {}

  addEventListener(type: WorkerEvent, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: WorkerEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  messageSkipWaiting(): void {
    this.skipWaitingMessages += 1;
  }
  register(): Promise<unknown> {
    return this.registration;
  }
  updates = 0;
  update(): Promise<unknown> {
    this.updates += 1;
    // Looked up at each call, so a test can replace `updateResult` after building the worker.
    return this.updateResult;
  }
  updateResult: Promise<unknown> = Promise.resolve();
  fire(type: WorkerEvent): void {
    // Goes through a copy, because `reloadOnce` removes itself while it runs. Listeners added or
    // removed during a firing only affect the next one.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

function connect(worker = new FakeWorker()) {
  // A notice of its own for each connection, not the shared `updateNotice`, so an update announced
  // in one test is unknown to the next.
  const notice = new UpdateNotice();
  const reload = vi.fn();
  connectWorker(worker, notice, reload);
  return { worker, notice, reload };
}

afterEach(() => vi.restoreAllMocks());

describe("connectWorker", () => {
  it("reloads only after the applied update has taken control, and only once", () => {
    const { worker, notice, reload } = connect();
    const ready = vi.fn();
    notice.subscribe(ready);

    // Control can change without an applied update. Nothing listens for "controlling" until the
    // announced function runs, so this must neither announce nor reload.
    worker.fire("controlling");
    expect(ready).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();

    worker.fire("waiting");
    expect(ready).toHaveBeenCalledTimes(1);
    expect(worker.skipWaitingMessages).toBe(0);

    // The subscriber receives the function that applies the update. Until it is called, the new
    // version just waits, which is why no skip message has been sent so far.
    const applyUpdate = ready.mock.calls[0][0] as () => void;
    applyUpdate();
    expect(worker.skipWaitingMessages).toBe(1);
    expect(reload).not.toHaveBeenCalled();

    // `reloadOnce` unsubscribes before it reloads, so the second firing finds no listener.
    worker.fire("controlling");
    worker.fire("controlling");
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reports a failed registration as a warning instead of failing the start-up", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure = new Error("blocked");
    expect(() => connect(new FakeWorker(Promise.reject(failure)))).not.toThrow();
    // `connectWorker` returns before the rejection is handled, so the warning only comes in a
    // later microtask and has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(warn.mock.calls[0]).toContain(failure);
  });
});

/** A page whose clock, visibility and timer the test moves by hand. */
function fakeMoments() {
  const shown: (() => void)[] = [];
  const timers: { ms: number; listener: () => void; due: number }[] = [];
  let now = 0;
  const moments: UpdateMoments = {
    onShown: (listener) => void shown.push(listener),
    // The first call is due one full interval after registration, as with `setInterval`.
    every: (ms, listener) => void timers.push({ ms, listener, due: now + ms }),
    now: () => now,
  };
  return {
    moments,
    show: () => shown.forEach((listener) => listener()),
    advance(ms: number) {
      now += ms;
      for (const timer of timers) {
        // Catches up on each interval passed: advancing by two hours calls an hourly listener
        // twice. `now` has already reached its final value by then, so those listeners all read
        // the same time.
        while (timer.due <= now) {
          timer.due += timer.ms;
          timer.listener();
        }
      }
    },
  };
}

describe("lookForUpdates", () => {
  it("looks when the page is shown again after a while, and every hour while it stays open", () => {
    const worker = new FakeWorker();
    const page = fakeMoments();
    lookForUpdates(worker, page.moments);
    // Shown again at once (a quick switch of apps): the load has just looked.
    page.show();
    // `lookForUpdates` takes its own start as the last look, so the gap here is 0 ms, under the
    // 60,000 ms needed.
    expect(worker.updates).toBe(0);
    // Five minutes is 300,000 ms, past the gap, so showing the page looks once. That look resets
    // the gap, and showing it again at once does nothing.
    page.advance(5 * 60 * 1000);
    page.show();
    expect(worker.updates).toBe(1);
    page.show();
    expect(worker.updates).toBe(1);
    // The clock now reads 65 minutes. The timer due at 60 fires once, as the look on return did
    // not postpone it.
    page.advance(updateCheckIntervalMs);
    expect(worker.updates).toBe(2);
    // The clock reaches 185 minutes, passing the timers due at 120 and 180, so two more looks make
    // four.
    page.advance(2 * updateCheckIntervalMs);
    expect(worker.updates).toBe(4);
  });

  it("logs a look that fails, and looks again the next hour", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const worker = new FakeWorker();
    worker.updateResult = Promise.reject(new Error("offline"));
    // Marks the rejection as handled independently of the code under test. The handler in `look`
    // still receives the same error.
    worker.updateResult.catch(() => {});
    const page = fakeMoments();
    lookForUpdates(worker, page.moments);
    page.advance(updateCheckIntervalMs);
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce());
    expect(log.mock.calls[0][0]).toBe(
      "Could not look for a new version of the game: Error: offline",
    );
    // The failed look did not stop the timer, so the second hour calls `update` again.
    page.advance(updateCheckIntervalMs);
    expect(worker.updates).toBe(2);
  });
});

describe("UpdateNotice", () => {
  it("tells a late listener of the update already ready, and none after it unsubscribes", () => {
    const notice = new UpdateNotice();
    const first = () => {};
    notice.announce(first);

    const late = vi.fn();
    const unsubscribe = notice.subscribe(late);
    expect(late).toHaveBeenCalledWith(first);

    unsubscribe();
    notice.announce(() => {});
    // The single call is the one made on subscribing; the announcement after unsubscribing adds
    // none.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
