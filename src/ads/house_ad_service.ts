/*
 * Imitates an ad network with timers, bundled pictures and a configured behaviour. A load takes
 * the next number of its kind and settles its outcome within the call, then delivers it from a
 * timer. A rewarded show passes the refusal checks, opens an overlay through the injected
 * presenter and counts down. One session slot ties together the overlay, the countdown and the
 * back gesture, and both closing and releasing clear it through the same teardown.
 */
import {
  AdError,
  type AdInitializationStatus,
  type AdService,
  type BannerAd,
  type BannerAdLoadOptions,
  type FullScreenContentHandlers,
  type FullScreenHost,
  type Reward,
  type RewardedAd,
  type RewardedAdLoadOptions,
} from "./ad_service";
import {
  adTimings,
  defaultAdBehaviour,
  loadModeOf,
  type AdBehaviour,
  type AdLoadKind,
} from "./ad_settings";
import { bannerCreatives, rewardedCreatives, type Creative } from "./creatives";
import { HouseBannerAd, HouseRewardedAd } from "./house_ads";
import { HouseBannerAdView } from "./house_banner_view";

export const houseAdDomain = "app.quillmark.ads";

export const houseAdErrorCodes = Object.freeze({
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
  adAlreadyShown: 4,
  anotherAdShowing: 5,
});

/** What watching a house rewarded ad to its end earns. */
export const houseReward: Reward = Object.freeze({ amount: 1, type: "game" });

/** What the full-screen overlay shows at a moment of its countdown. */
export interface RewardedOverlayState {
  readonly creative: Creative;
  readonly secondsLeft: number;
  readonly rewardEarned: boolean;
}

export interface RewardedPresentation {
  update(state: RewardedOverlayState): void;
  /** Takes the overlay away without reporting anything. */
  remove(): void;
}

/** Puts the overlay on screen; `onCloseRequested` runs when the user asks to close it. */
export type RewardedPresenter = (
  state: RewardedOverlayState,
  onCloseRequested: () => void,
) => RewardedPresentation;

export interface HouseAdServiceOptions {
  readonly presentRewarded: RewardedPresenter;
  readonly behaviour?: AdBehaviour;
  readonly isOnline?: () => boolean;
}

/**
 * Settled when the load is requested: losing the connection during the delay does not change it.
 * No `error` means success.
 */
interface LoadOutcome {
  readonly delayMs: number;
  readonly error?: AdError;
}

/**
 * All that must be undone when a rewarded ad leaves the screen.
 */
interface ShowSession {
  readonly ad: HouseRewardedAd;
  readonly presentation: RewardedPresentation;
  releaseBack(): void;
  stopCountdown(): void;
}

function loadError(code: number, message: string): AdError {
  return new AdError("LoadAdError", code, houseAdDomain, message);
}

function showError(code: number, message: string): AdError {
  return new AdError("FullScreenContentError", code, houseAdDomain, message);
}

/**
 * Ordinals start at 1 and wrap round: with three items, ordinal 4 gives index 3 % 3 = 0, the first
 * item again.
 */
function nth<T>(items: readonly T[], ordinal: number): T {
  return items[(ordinal - 1) % items.length];
}

/**
 * Serves Quillmark's own bundled ads. Every completion arrives through a timer, so handlers run
 * on the main thread, one per task, never inside the call that caused them; each checks that
 * its ad has not been released just before it runs.
 */
export class HouseAdService implements AdService {
  readonly BannerAdView = HouseBannerAdView;

  private readonly presentRewarded: RewardedPresenter;
  private readonly behaviour: AdBehaviour;
  private readonly isOnline: () => boolean;
  /**
   * Keeps the first result for good, a rejection included, so a failed initialisation is not tried
   * again.
   */
  private initialization: Promise<AdInitializationStatus> | undefined;
  /**
   * Failed loads count too, so odd numbers stay with top banners and even ones with bottom
   * banners.
   */
  private bannerLoads = 0;
  private rewardedLoads = 0;
  /**
   * Set only while an ad covers the screen; a second show is refused as long as it is.
   */
  private session: ShowSession | undefined;

  constructor(options: HouseAdServiceOptions) {
    this.presentRewarded = options.presentRewarded;
    this.behaviour = options.behaviour ?? defaultAdBehaviour;
    this.isOnline = options.isOnline ?? (() => true);
  }

  initialize(): Promise<AdInitializationStatus> {
    this.initialization ??= new Promise((resolve, reject) => {
      const mode = this.behaviour.init;
      const finish = () =>
        mode === "fail"
          ? reject(new Error("The ad service could not be initialised."))
          : resolve({ description: "House ads are ready." });
      setTimeout(finish, mode === "slow" ? adTimings.slowMs : adTimings.initMs);
    });
    return this.initialization;
  }

  loadBannerAd({ adUnitId, size, request, handlers }: BannerAdLoadOptions): BannerAd {
    const ordinal = ++this.bannerLoads;
    const ad = new HouseBannerAd(adUnitId, size, request);
    const outcome = this.outcomeOfLoad("banner", ordinal, adUnitId);
    // The timer is stored on the ad so that a release can cancel it.
    ad.pendingLoad = setTimeout(() => {
      ad.pendingLoad = undefined;
      if (ad.isReleased) return;
      if (outcome.error) {
        handlers.onAdFailedToLoad(ad, outcome.error);
      } else {
        // Comes before the handler, so the creative is already visible on the ad when the caller
        // hears of it.
        ad.markLoaded(nth(bannerCreatives, ordinal));
        handlers.onAdLoaded(ad);
      }
    }, outcome.delayMs);
    return ad;
  }

  loadRewardedAd({ adUnitId, request, handlers }: RewardedAdLoadOptions): void {
    const ordinal = ++this.rewardedLoads;
    const outcome = this.outcomeOfLoad("rewarded", ordinal, adUnitId);
    // The ad object is created only on success, so a caller has nothing with which to cancel a
    // rewarded load.
    setTimeout(() => {
      if (outcome.error) handlers.onAdFailedToLoad(outcome.error);
      else
        handlers.onAdLoaded(
          new HouseRewardedAd(adUnitId, request, nth(rewardedCreatives, ordinal)),
        );
    }, outcome.delayMs);
  }

  setFullScreenContentHandlers(ad: RewardedAd, handlers: FullScreenContentHandlers): void {
    this.ownRewarded(ad).handlers = handlers;
  }

  showRewardedAd(
    ad: RewardedAd,
    onUserEarnedReward: (reward: Reward) => void,
    host?: FullScreenHost,
  ): void {
    const own = this.ownRewarded(ad);
    if (own.isReleased) throw new Error("A released rewarded ad cannot be shown.");
    const refusal = this.refusalToShow(own);
    if (refusal) {
      // Any refusal uses the ad up, even when another ad was in the way, so the caller has to load
      // a new one.
      own.phase = "shown";
      this.afterwards(own, () => own.handlers?.onAdFailedToShowFullScreenContent(own, refusal));
      return;
    }
    this.startShowing(own, onUserEarnedReward, host);
  }

  release(ad: BannerAd | RewardedAd): void {
    if (ad instanceof HouseBannerAd) {
      ad.markReleased();
    } else if (ad instanceof HouseRewardedAd) {
      // Ends the show without queuing a dismissal. The phase set next also silences callbacks
      // still waiting in `afterwards`.
      if (this.session?.ad === ad) this.endSession();
      ad.phase = "released";
    } else {
      throw new TypeError("This ad does not come from the house-ad service.");
    }
  }

  private outcomeOfLoad(kind: AdLoadKind, ordinal: number, adUnitId: string): LoadOutcome {
    const { loadMs, slowMs } = adTimings;
    // A blank id wins over being offline, and both win over the configured mode, so an offline
    // load set to "slow" still fails after the normal delay.
    if (adUnitId.trim() === "") {
      return {
        delayMs: loadMs,
        error: loadError(houseAdErrorCodes.invalidRequest, "The ad unit id is empty."),
      };
    }
    if (!this.isOnline()) {
      return {
        delayMs: loadMs,
        error: loadError(houseAdErrorCodes.networkError, "Network error: the device is offline."),
      };
    }
    switch (loadModeOf(this.behaviour, kind, ordinal)) {
      case "fail":
        return { delayMs: loadMs, error: loadError(houseAdErrorCodes.noFill, "No ad to show.") };
      case "slow":
        return { delayMs: slowMs };
      case "ok":
        return { delayMs: loadMs };
    }
  }

  private refusalToShow(ad: HouseRewardedAd): AdError | undefined {
    // Checked first, so showing the ad that is already on screen reports a used ad, not another ad
    // in the way.
    if (ad.phase !== "ready") {
      return showError(houseAdErrorCodes.adAlreadyShown, "This ad has already been shown.");
    }
    if (this.session) {
      return showError(houseAdErrorCodes.anotherAdShowing, "Another full-screen ad is showing.");
    }
    if (this.behaviour.show === "fail") {
      return showError(houseAdErrorCodes.internalError, "The ad could not be shown.");
    }
    return undefined;
  }

  /** Counts down one second at a time; at zero the reward is earned and the overlay stays. */
  private startShowing(
    ad: HouseRewardedAd,
    onUserEarnedReward: (reward: Reward) => void,
    host: FullScreenHost | undefined,
  ): void {
    ad.phase = "showing";
    let secondsLeft = this.behaviour.countdownSeconds;
    let rewardEarned = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const state = (): RewardedOverlayState => ({
      creative: ad.creative,
      secondsLeft,
      rewardEarned,
    });
    const closeByUser = () => this.closeByUser(ad);
    const presentation = this.presentRewarded(state(), closeByUser);
    // The back gesture closes the ad as its close control does.
    const releaseBack = host?.holdBackGesture(closeByUser) ?? (() => {});
    const tick = () => {
      // The guard keeps a countdown of 0 from reaching -1. From 2, the first tick shows 1 and the
      // second earns the reward.
      if (secondsLeft > 0) secondsLeft -= 1;
      if (secondsLeft > 0) {
        presentation.update(state());
        timer = setTimeout(tick, 1000);
        return;
      }
      timer = undefined;
      rewardEarned = true;
      presentation.update(state());
      // Hands out a copy, so callers never hold the shared frozen object.
      onUserEarnedReward({ ...houseReward });
    };
    // Even a countdown of 0 goes through a timer, so the reward never arrives inside the call to
    // show.
    timer = setTimeout(tick, secondsLeft > 0 ? 1000 : 0);
    // `stopCountdown` reads `timer` when called, so it cancels the latest tick and not just the
    // first.
    this.session = { ad, presentation, releaseBack, stopCountdown: () => clearTimeout(timer) };
  }

  private closeByUser(ad: HouseRewardedAd): void {
    // Ignores a repeated press, and one from an ad that is no longer the one showing.
    if (this.session?.ad !== ad) return;
    this.endSession();
    ad.phase = "shown";
    this.afterwards(ad, () => ad.handlers?.onAdDismissedFullScreenContent(ad));
  }

  private endSession(): void {
    this.session?.stopCountdown();
    this.session?.presentation.remove();
    const session = this.session;
    // Cleared before the back gesture is given back, so a close request raised by the host at that
    // point finds no session.
    this.session = undefined;
    session?.releaseBack();
  }

  private afterwards(ad: HouseRewardedAd, handler: () => void): void {
    setTimeout(() => {
      // Checked when the task runs, which also covers a release made after queuing.
      if (!ad.isReleased) handler();
    }, 0);
  }

  private ownRewarded(ad: RewardedAd): HouseRewardedAd {
    if (ad instanceof HouseRewardedAd) return ad;
    throw new TypeError("This ad does not come from the house-ad service.");
  }
}
