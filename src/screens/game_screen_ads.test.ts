/*
 * Drives GameScreenAds through a real HouseAdService whose behaviour comes from a query string, so
 * loads, failures, rewards and closing run through the service's own callbacks. screenAds wires
 * the two together and records releases, console lines and redraws. The tests then open the screen
 * with load, move the fake clock past loadMs so that outcomes arrive, and compare the held ads
 * with what was recorded. The clock has to be faked before load is called, because the outcomes
 * wait on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BannerAd, RewardedAd } from "../ads";
import { adTimings, readAdBehaviour } from "../ads/ad_settings";
import { HouseAdService, type RewardedPresenter } from "../ads/house_ad_service";
import { GameScreenAds } from "./game_screen_ads";

const { loadMs } = adTimings;

/** A game screen's ads over the house-ad service, with the overlay replaced by a stand-in. */
function screenAds(search = "") {
  // Stays undefined until the presenter runs, so pressClose does nothing if no overlay was opened.
  let close: (() => void) | undefined;
  let overlayOpen = false;
  const presentRewarded: RewardedPresenter = (_state, onCloseRequested) => {
    overlayOpen = true;
    close = onCloseRequested;
    return { update: () => {}, remove: () => (overlayOpen = false) };
  };
  const service = new HouseAdService({ behaviour: readAdBehaviour(search), presentRewarded });
  const released: Array<BannerAd | RewardedAd> = [];
  // Bound before the spy replaces the method; calling service.release inside the mock would call
  // the mock again without end.
  const release = service.release.bind(service);
  vi.spyOn(service, "release").mockImplementation((ad) => {
    released.push(ad);
    release(ad);
  });
  // Without a mock implementation the spy still calls the real method, so loads happen as usual
  // and are merely counted.
  const loadRewarded = vi.spyOn(service, "loadRewardedAd");
  const redraw = vi.fn();
  const ads = new GameScreenAds(redraw, { service, bannerAdUnitId: "b", rewardedAdUnitId: "r" });
  // May name log before its declaration because the function runs only after screenAds has
  // returned.
  const lines = () => log.mock.calls.map((call) => call.join(" "));
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const step = { reward: vi.fn(), endedWithoutReward: vi.fn() };
  const show = () => {
    const ad = ads.rewardedAd;
    if (!ad) throw new Error("no rewarded ad is held");
    ads.showRewardedAd(ad, step.reward, step.endedWithoutReward);
    return ad;
  };
  return {
    ads,
    redraw,
    released,
    loadRewarded,
    lines,
    step,
    show,
    pressClose: () => close?.(),
    overlayOpen: () => overlayOpen,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the banners of a game screen", () => {
  it.each([
    ["", true, true, true, []],
    ["ads.banner.bottom=fail", true, true, false, ["Failed to load a banner ad: No ad to show."]],
    ["ads.banner.top=fail", false, false, true, ["Failed to load a banner ad: No ad to show."]],
    [
      "ads.banner=fail",
      false,
      false,
      false,
      ["Failed to load a banner ad: No ad to show.", "Failed to load a banner ad: No ad to show."],
    ],
  ])(
    "with %j: bannersLoaded %s, top held %s, bottom held %s",
    (search, loaded, top, bottom, failures) => {
      // The rewarded ad fails in every row, which puts its line first in the log: load asks for it
      // before the banners.
      const s = screenAds(`ads.rewarded=fail&${search}`);
      s.ads.load();
      // loadBannerAd returns the ad at once, so both fields are filled before any outcome. Keeping
      // the two objects lets the checks below tell a kept banner from a forgotten one.
      const [topAd, bottomAd] = [s.ads.topBannerAd, s.ads.bottomBannerAd];
      expect(topAd).not.toBeNull();
      expect(bottomAd).not.toBeNull();
      expect(s.ads.bannersLoaded).toBe(false);

      vi.advanceTimersByTime(loadMs);
      expect(s.ads.bannersLoaded).toBe(loaded);
      expect(s.ads.topBannerAd).toBe(top ? topAd : null);
      expect(s.ads.bottomBannerAd).toBe(bottom ? bottomAd : null);
      expect(s.lines()).toEqual(["Failed to load a rewarded ad: No ad to show.", ...failures]);
      expect(s.released).toEqual([...(top ? [] : [topAd]), ...(bottom ? [] : [bottomAd])]);
      // One redraw per banner outcome, loaded or failed; the rewarded ad's failure causes none.
      expect(s.redraw).toHaveBeenCalledTimes(2);
    },
  );

  it("only the top banner's arrival shows the slots, even while the bottom one still loads", () => {
    const s = screenAds("ads.banner.bottom=slow&ads.rewarded=fail");
    s.ads.load();
    vi.advanceTimersByTime(loadMs);
    expect(s.ads.bannersLoaded).toBe(true);
    expect(s.ads.bottomBannerAd).not.toBeNull();
  });
});

describe("the rewarded ad of a game screen", () => {
  it("is loaded before the banners and, watched to its reward, loads the next one on closing", () => {
    const s = screenAds("ads.countdown=2");
    s.ads.load();
    expect(s.loadRewarded).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(loadMs);
    expect(s.lines()).toEqual(["Rewarded ad loaded."]);

    const shown = s.show();
    expect(s.overlayOpen()).toBe(true);
    // Showing does not clear the field; the ad stays held until it is dismissed, fails to show or
    // the screen closes.
    expect(s.ads.rewardedAd).toBe(shown);
    vi.advanceTimersByTime(2000);
    expect(s.step.reward).toHaveBeenCalledExactlyOnceWith({ amount: 1, type: "game" });
    s.pressClose();
    // Runs only what is due without delay. The load started by the dismissal still needs loadMs,
    // so the field is null here and filled further down.
    vi.advanceTimersByTime(0);
    expect(s.lines()).toEqual(["Rewarded ad loaded.", "Ad dismissed."]);
    expect(s.released).toEqual([shown]);
    expect(s.ads.rewardedAd).toBeNull();
    // Earning the reward settled the showing and cleared the pending action, so the dismissal
    // finds nothing left to run.
    expect(s.step.endedWithoutReward).not.toHaveBeenCalled();

    vi.advanceTimersByTime(loadMs);
    expect(s.ads.rewardedAd).not.toBeNull();
    expect(s.ads.rewardedAd).not.toBe(shown);
    expect(s.lines()).toEqual(["Rewarded ad loaded.", "Ad dismissed.", "Rewarded ad loaded."]);
  });

  it.each([
    ["closed before its reward", "", "Ad dismissed."],
    [
      "that cannot be shown",
      "ads.show=fail",
      "Failed to show ad: FullScreenContentError(code: 0, domain: app.quillmark.ads, message: The ad could not be shown.)",
    ],
  ])("%s still leads to the next game, once, and a new load", (_name, search, line) => {
    const s = screenAds(`ads.banner=fail&${search}`);
    s.ads.load();
    vi.advanceTimersByTime(loadMs);
    const shown = s.show();
    s.pressClose();
    vi.advanceTimersByTime(0);
    // Skips the three lines written while loading: one for the loaded rewarded ad and two for the
    // failed banners.
    expect(s.lines().slice(3)).toEqual([line]);
    expect(s.step.endedWithoutReward).toHaveBeenCalledTimes(1);
    expect(s.step.reward).not.toHaveBeenCalled();
    expect(s.ads.rewardedAd).toBeNull();
    expect(s.released).toContain(shown);
    // One load from opening the screen and one from forgetting the shown ad.
    expect(s.loadRewarded).toHaveBeenCalledTimes(2);

    // The showing is already settled, so closing the screen must not start the next game a second
    // time.
    s.ads.release();
    vi.advanceTimersByTime(10_000);
    expect(s.step.endedWithoutReward).toHaveBeenCalledTimes(1);
  });

  it("that failed to load is not asked for again", () => {
    const s = screenAds("ads.rewarded=fail&ads.banner=fail");
    s.ads.load();
    // Long enough for a retry to show up; the failure handler only logs, so the count stays at
    // one.
    vi.advanceTimersByTime(10_000);
    expect(s.lines()[0]).toBe("Failed to load a rewarded ad: No ad to show.");
    expect(s.loadRewarded).toHaveBeenCalledTimes(1);
    expect(s.ads.rewardedAd).toBeNull();
  });
});

describe("closing a game screen", () => {
  it("releases the rewarded ad, the top and the bottom banner, in that order", () => {
    const s = screenAds();
    s.ads.load();
    vi.advanceTimersByTime(loadMs);
    // Read before release, which sets all three fields to null.
    const held = [s.ads.rewardedAd, s.ads.topBannerAd, s.ads.bottomBannerAd];
    s.ads.release();
    expect(s.released).toEqual(held);
    expect([s.ads.rewardedAd, s.ads.topBannerAd, s.ads.bottomBannerAd]).toEqual([null, null, null]);
  });

  it("releases a rewarded ad that arrives afterwards at once, without holding it", () => {
    const s = screenAds("ads.rewarded=slow&ads.banner=fail");
    s.ads.load();
    vi.advanceTimersByTime(loadMs);
    s.ads.release();
    vi.advanceTimersByTime(adTimings.slowMs);
    // The two failed banners were released while the screen was open; the third is the late
    // rewarded ad, turned away because its lifetime token no longer matches.
    expect(s.released).toHaveLength(3);
    expect(s.ads.rewardedAd).toBeNull();
    expect(s.lines()).not.toContain("Rewarded ad loaded.");
  });

  it("while the rewarded ad is on screen takes it away and prepares the next game once", () => {
    const s = screenAds("ads.banner=fail");
    s.ads.load();
    vi.advanceTimersByTime(loadMs);
    s.show();
    s.ads.release();
    expect(s.overlayOpen()).toBe(false);
    expect(s.step.endedWithoutReward).toHaveBeenCalledTimes(1);
    // Time enough for a countdown left running to grant the reward, or for a second ending to be
    // reported.
    vi.advanceTimersByTime(60_000);
    expect(s.step.reward).not.toHaveBeenCalled();
    expect(s.lines()).not.toContain("Ad dismissed.");
    expect(s.step.endedWithoutReward).toHaveBeenCalledTimes(1);
  });
});
