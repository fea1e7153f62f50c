/*
 * Drives the house-ad service on a fake clock and with a fake overlay, checking which handlers
 * run, in what order and at which millisecond. Tests build a service from a query string and an
 * online flag, start a load, and move the clock to just before and then onto the moment it should
 * end. Handlers append short strings to arrays, so a missing, repeated or early call shows up as a
 * different array. Rewarded tests first load an ad and install its full-screen handlers, then show
 * it and end the showing by countdown, close, back gesture or release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { createElement } from "react";
import { AdError, bannerAdSize, type BannerAd, type RewardedAd } from "./ad_service";
import { adTimings, readAdBehaviour } from "./ad_settings";
import {
  HouseAdService,
  type RewardedOverlayState,
  type RewardedPresenter,
} from "./house_ad_service";

/**
 * Taken from the service's own settings, so the load tests follow a change of these delays; the
 * countdown tests spell out their milliseconds.
 */
const { loadMs, slowMs } = adTimings;

/** Records what the overlay would show and lets a test press "Close ad". */
function fakeOverlay() {
  // Keeps the opening state and each update in order, and is not emptied when the overlay goes
  // away.
  const shown: RewardedOverlayState[] = [];
  let close: (() => void) | undefined;
  let open = false;
  // A later presentation replaces the close callback but appends to the same history.
  const present: RewardedPresenter = (state, onCloseRequested) => {
    open = true;
    shown.push(state);
    close = onCloseRequested;
    return {
      update: (next) => shown.push(next),
      // Leaves the close callback in place, so a test can still press "Close ad" on an overlay
      // that is already gone.
      remove: () => (open = false),
    };
  };
  return {
    present,
    shown,
    // A function, because a plain property would keep the value that the flag had when the object
    // was built.
    isOpen: () => open,
    pressClose: () => close?.(),
    last: () => shown[shown.length - 1],
  };
}

/**
 * With the defaults every load succeeds after loadMs and the countdown lasts 5 s.
 */
function makeService(search = "", online = true) {
  const overlay = fakeOverlay();
  const service = new HouseAdService({
    behaviour: readAdBehaviour(search),
    isOnline: () => online,
    presentRewarded: overlay.present,
  });
  return { service, overlay };
}

function bannerEvents() {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onAdLoaded: (ad: BannerAd) => events.push(`loaded ${ad.adUnitId}`),
      onAdFailedToLoad: (_ad: BannerAd, error: AdError) => events.push(`failed ${error.message}`),
    },
  };
}

/**
 * The position of a banner comes from the order of these calls on one service: the first is a top
 * banner, the second a bottom one.
 */
function loadBanner(
  service: HouseAdService,
  handlers: ReturnType<typeof bannerEvents>["handlers"],
) {
  return service.loadBannerAd({ adUnitId: "unit", size: bannerAdSize, request: {}, handlers });
}

function loadRewarded(service: HouseAdService, adUnitId = "rewarded-unit") {
  const events: string[] = [];
  let loaded: RewardedAd | undefined;
  service.loadRewardedAd({
    adUnitId,
    request: {},
    handlers: {
      onAdLoaded: (ad) => {
        loaded = ad;
        events.push("loaded");
      },
      onAdFailedToLoad: (error) => events.push(`failed ${error.message}`),
    },
  });
  // The ad is handed out through a function because it stays undefined until the clock reaches the
  // end of the load.
  return { events, ad: () => loaded };
}

/** Loads a rewarded ad, installs recording full-screen handlers, and returns both. */
function readyRewarded(service: HouseAdService) {
  const load = loadRewarded(service);
  // Moves the shared fake clock for the whole service, and suffices only for a load in "ok" mode;
  // a slow or failing one ends in the throw below.
  vi.advanceTimersByTime(loadMs);
  const ad = load.ad();
  if (!ad) throw new Error("the rewarded ad did not load");
  const events: string[] = [];
  service.setFullScreenContentHandlers(ad, {
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
    // The template calls the error's toString, so the tests compare kind, code and domain as well
    // as the message.
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed to show ${error}`),
  });
  const show = () =>
    service.showRewardedAd(ad, (reward) => events.push(`reward ${reward.amount} ${reward.type}`));
  return { ad, events, show };
}

beforeEach(() => {
  // Has to be in place before a test starts a load, or the load would wait on a real timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("house banner ads", () => {
  it("returns the banner at once and runs exactly one handler later", () => {
    const { service } = makeService();
    const { events, handlers } = bannerEvents();
    const ad = loadBanner(service, handlers);
    expect(ad).toMatchObject({ adUnitId: "unit", size: { width: 320, height: 50 } });
    // With loadMs at 300, nothing may have run after 299 ms, and the handler runs on the 300th.
    vi.advanceTimersByTime(loadMs - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["loaded unit"]);
    // Another minute would expose a second call of the handler.
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(["loaded unit"]);
  });

  // Each row gives the query, the online flag, the outcomes of the top and bottom banner, and when
  // both end. With "?ads.banner.top=fail", load 1 looks up banner.1 and then finds banner.top, so
  // it fails; load 2 tries banner.2, banner.bottom, banner and the empty key, finds none and falls
  // back to "ok". Being offline fails a load even in "ok" mode, after the same delay.
  it.each([
    ["", true, ["loaded unit", "loaded unit"], loadMs],
    ["?ads=fail", true, ["failed No ad to show.", "failed No ad to show."], loadMs],
    ["?ads.banner.top=fail", true, ["failed No ad to show.", "loaded unit"], loadMs],
    ["?ads.banner.bottom=fail", true, ["loaded unit", "failed No ad to show."], loadMs],
    ["?ads.banner=slow", true, ["loaded unit", "loaded unit"], slowMs],
    [
      "",
      false,
      [
        "failed Network error: the device is offline.",
        "failed Network error: the device is offline.",
      ],
      loadMs,
    ],
  ])(
    "with %j and online %s, top and bottom end as %j after %i ms",
    (search, online, outcome, ms) => {
      const { service } = makeService(search, online);
      const { events, handlers } = bannerEvents();
      loadBanner(service, handlers);
      loadBanner(service, handlers);
      vi.advanceTimersByTime(ms - 1);
      expect(events).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(events).toEqual(outcome);
    },
  );

  it("fails a load without a unit id as an invalid request", () => {
    const { service } = makeService();
    const errors: AdError[] = [];
    // An id of one blank counts as empty, and the refusal still arrives through the handler
    // instead of being thrown.
    service.loadBannerAd({
      adUnitId: " ",
      size: bannerAdSize,
      request: {},
      handlers: { onAdLoaded: () => {}, onAdFailedToLoad: (_ad, error) => errors.push(error) },
    });
    vi.runAllTimers();
    expect(errors.map(String)).toEqual([
      "LoadAdError(code: 1, domain: app.quillmark.ads, message: The ad unit id is empty.)",
    ]);
  });

  it("fires nothing for a banner released while it loads", () => {
    const { service } = makeService();
    const { events, handlers } = bannerEvents();
    // The release comes before the clock moves, so a load timer left behind would fire in the next
    // step and record an event.
    service.release(loadBanner(service, handlers));
    vi.runAllTimers();
    expect(events).toEqual([]);
  });

  it("draws an empty box until the creative arrives and again after the release", () => {
    const { service } = makeService();
    const ad = loadBanner(service, bannerEvents().handlers);
    // Renders from scratch on each call, so the markup reflects the banner's state at that moment
    // without a mounted component.
    const draw = () => renderToStaticMarkup(createElement(service.BannerAdView, { ad }));
    // The box has its full size before the creative arrives, so the layout around it does not
    // shift on load.
    expect(draw()).toBe('<div class="qm-banner-ad" style="width:320px;height:50px"></div>');
    vi.advanceTimersByTime(loadMs);
    expect(draw()).toMatch(/<img src="[^"]+" alt="Ad: [^"]+" width="320" height="50"/);
    service.release(ad);
    expect(draw()).not.toContain("<img");
  });
});

describe("house rewarded ads", () => {
  it.each([
    ["", true, "loaded", loadMs],
    ["?ads.rewarded=fail", true, "failed No ad to show.", loadMs],
    ["?ads.rewarded=slow", true, "loaded", slowMs],
    ["", false, "failed Network error: the device is offline.", loadMs],
  ])("with %j and online %s, the load ends as %j after %i ms", (search, online, outcome, ms) => {
    const { service } = makeService(search, online);
    const load = loadRewarded(service);
    vi.advanceTimersByTime(ms - 1);
    expect(load.events).toEqual([]);
    vi.advanceTimersByTime(ms + 60_000);
    expect(load.events).toEqual([outcome]);
  });

  it("counts down, earns the reward at zero, and is dismissed when closed afterwards", () => {
    const { service, overlay } = makeService();
    const { events, show } = readyRewarded(service);
    show();
    expect(overlay.last()).toMatchObject({ secondsLeft: 5, rewardEarned: false });
    // Updates at 1, 2, 3 and 4 s follow the opening state, which gives 5, 4, 3, 2, 1; the fifth
    // falls on the next millisecond and brings the reward.
    vi.advanceTimersByTime(4999);
    expect(overlay.shown.map((state) => state.secondsLeft)).toEqual([5, 4, 3, 2, 1]);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(overlay.last()).toMatchObject({ secondsLeft: 0, rewardEarned: true });
    expect(events).toEqual(["reward 1 game"]);
    // Earning the reward does not close the ad; that is left to the user.
    expect(overlay.isOpen()).toBe(true);

    overlay.pressClose();
    expect(overlay.isOpen()).toBe(false);
    // The overlay goes at once, but the dismissed handler waits for a later task.
    expect(events).toEqual(["reward 1 game"]);
    vi.runAllTimers();
    expect(events).toEqual(["reward 1 game", "dismissed"]);
  });

  it("closed before the countdown ends: dismissed without a reward", () => {
    const { service, overlay } = makeService("?ads.countdown=2");
    const { events, show } = readyRewarded(service);
    show();
    // One millisecond before the 2 s countdown would earn the reward.
    vi.advanceTimersByTime(1999);
    overlay.pressClose();
    // A second press before the handler has run must not add a second dismissal.
    overlay.pressClose();
    vi.runAllTimers();
    expect(events).toEqual(["dismissed"]);
  });

  it("holds the host's back gesture while it shows: Back closes it as a dismissal", () => {
    const { service, overlay } = makeService("?ads.countdown=30");
    const { ad, events } = readyRewarded(service);
    const held: Array<{ onBack: () => void; released: boolean }> = [];
    const host = {
      holdBackGesture(onBack: () => void) {
        const hold = { onBack, released: false };
        held.push(hold);
        return () => (hold.released = true);
      },
    };
    service.showRewardedAd(ad, () => events.push("reward"), host);
    expect(held).toHaveLength(1);
    expect(held[0].released).toBe(false);
    vi.advanceTimersByTime(1000);
    // Plays the platform's part: while the hold lasts, Back arrives here.
    held[0].onBack();
    expect(overlay.isOpen()).toBe(false);
    // The hold ends together with the overlay, before the dismissed handler runs.
    expect(held[0].released).toBe(true);
    vi.runAllTimers();
    expect(events).toEqual(["dismissed"]);
  });

  it.each([
    ["closed by its control", (close: () => void) => close()],
    ["released", (_close: () => void, release: () => void) => release()],
  ])("gives the back gesture back when %s", (_name, end) => {
    const { service, overlay } = makeService();
    const { ad } = readyRewarded(service);
    let released = 0;
    // The outer function takes the hold and the inner one releases it, so the counter shows a
    // missing release as 0 and a double one as 2.
    service.showRewardedAd(ad, () => {}, { holdBackGesture: () => () => released++ });
    end(overlay.pressClose, () => service.release(ad));
    vi.runAllTimers();
    expect(released).toBe(1);
  });

  it("earns the reward at once with a countdown of 0, still from a later task", () => {
    const { service } = makeService("?ads.countdown=0");
    const { events, show } = readyRewarded(service);
    show();
    expect(events).toEqual([]);
    // Advancing by 0 runs only what is already due, so the reward needs a later task but no
    // waiting time.
    vi.advanceTimersByTime(0);
    expect(events).toEqual(["reward 1 game"]);
  });

  // The middle function sets up the refusal: it either shows the same ad once already, or loads
  // another ad from the same service and shows that.
  it.each([
    [
      "a second show of the same ad",
      (first: () => void) => first(),
      "FullScreenContentError(code: 4, domain: app.quillmark.ads, message: This ad has already been shown.)",
    ],
    [
      "a show while another ad covers the screen",
      (_first: () => void, service: HouseAdService) => readyRewarded(service).show(),
      "FullScreenContentError(code: 5, domain: app.quillmark.ads, message: Another full-screen ad is showing.)",
    ],
  ])("refuses %s through the failed-to-show handler", (_name, before, text) => {
    const { service, overlay } = makeService();
    const second = readyRewarded(service);
    before(second.show, service);
    // Counts the states drawn so far, so that the refused show can be proved to add none.
    const opened = overlay.shown.length;
    second.show();
    expect(second.events).toEqual([]);
    // Stays at 0 ms because a countdown is running on the ad that did show, and a tick would add a
    // state to the history.
    vi.advanceTimersByTime(0);
    expect(second.events).toEqual([`failed to show ${text}`]);
    expect(overlay.shown.length).toBe(opened);
  });

  it("with ads.show=fail never covers the screen and reports the failure once", () => {
    const { service, overlay } = makeService("?ads.show=fail");
    const { events, show } = readyRewarded(service);
    show();
    vi.runAllTimers();
    expect(overlay.shown).toEqual([]);
    expect(events).toEqual([
      "failed to show FullScreenContentError(code: 0, domain: app.quillmark.ads, message: The ad could not be shown.)",
    ]);
  });

  it("a release while showing takes the overlay away and fires nothing more", () => {
    const { service, overlay } = makeService();
    const { ad, events, show } = readyRewarded(service);
    show();
    vi.advanceTimersByTime(2000);
    service.release(ad);
    expect(overlay.isOpen()).toBe(false);
    // A press that arrives after the release must find nothing left to dismiss.
    overlay.pressClose();
    vi.runAllTimers();
    expect(events).toEqual([]);
    // Showing a released ad throws straight away, unlike the refusals that go through the
    // failed-to-show handler.
    expect(() => show()).toThrow("A released rewarded ad cannot be shown.");
  });

  it("a release between the close and its dismissed handler silences the handler", () => {
    const { service, overlay } = makeService();
    const { ad, events, show } = readyRewarded(service);
    show();
    // This press has already queued the dismissed handler; the release has to cancel it.
    overlay.pressClose();
    service.release(ad);
    vi.runAllTimers();
    expect(events).toEqual([]);
  });

  it("runs a handler's own requests in later tasks, never inside the handler", () => {
    const { service, overlay } = makeService();
    const { ad, show } = readyRewarded(service);
    const order: string[] = [];
    // Replaces the handlers that readyRewarded installed.
    service.setFullScreenContentHandlers(ad, {
      onAdDismissedFullScreenContent: () => {
        order.push("dismissed: start");
        // The handler releases its own ad and starts a new load while the service is still calling
        // it, as a game preparing its next ad would.
        service.release(ad);
        loadRewarded(service);
        order.push("dismissed: end");
      },
      onAdFailedToShowFullScreenContent: () => order.push("failed to show"),
    });
    show();
    overlay.pressClose();
    vi.advanceTimersByTime(0);
    expect(order).toEqual(["dismissed: start", "dismissed: end"]);
    vi.runAllTimers();
    expect(order).toEqual(["dismissed: start", "dismissed: end"]);
  });
});

describe("initialisation", () => {
  it("completes once, later; a slow service takes longer", async () => {
    const { service } = makeService("?ads.init=slow");
    const done = vi.fn();
    const first = service.initialize().then(done);
    // Compares identity: repeated calls share one promise and do not start the work again.
    expect(service.initialize()).toBe(service.initialize());
    // The async variant also lets promise callbacks run, without which the callback of first would
    // not have been called by the time it is checked.
    await vi.advanceTimersByTimeAsync(slowMs - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(done).toHaveBeenCalledWith({ description: "House ads are ready." });
  });

  it("rejects with ads.init=fail", async () => {
    const { service } = makeService("?ads.init=fail");
    const result = service.initialize();
    // The promise rejects here, and the expectation attaches to it before control returns to the
    // event loop, so the rejection does not go unhandled.
    vi.runAllTimers();
    await expect(result).rejects.toThrow("The ad service could not be initialised.");
  });
});

describe("foreign ads", () => {
  it("are refused by every operation that takes an ad", () => {
    const { service } = makeService();
    // Has the shape of a rewarded ad but was not made by this service, so the shape alone must not
    // be enough.
    const stranger = { adUnitId: "elsewhere" };
    expect(() => service.release(stranger as BannerAd)).toThrow(TypeError);
    expect(() => service.showRewardedAd(stranger, () => {})).toThrow(TypeError);
  });
});
