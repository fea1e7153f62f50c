import type { ComponentType } from "react";

/** Width and height of an ad in logical pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner size, 320 × 50. */
export const bannerAdSize: AdSize = Object.freeze({ width: 320, height: 50 });

/**
 * What an ad request carries. Quillmark sends no keywords, content address, extras or
 * targeting, so the only request there is is the empty one: `{}`.
 */
export type AdRequest = { readonly [field: string]: never };

/** Which operation an {@link AdError} comes from; part of its text form. */
export type AdErrorKind = "LoadAdError" | "FullScreenContentError";

/** Why an ad did not load or could not be shown. */
export class AdError {
  constructor(
    readonly kind: AdErrorKind,
    readonly code: number,
    readonly domain: string,
    readonly message: string,
  ) {}

  /** The text form: kind, code, domain and message. */
  toString(): string {
    return `${this.kind}(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** What the user earns by watching a rewarded ad to its end. */
export interface Reward {
  readonly amount: number;
  readonly type: string;
}

/** A banner ad; shown through the service's {@link AdService.BannerAdView}. */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
}

/** A loaded rewarded ad, shown full-screen at most once. */
export interface RewardedAd {
  readonly adUnitId: string;
}

export interface BannerAdLoadHandlers {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

export interface BannerAdLoadOptions {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly handlers: BannerAdLoadHandlers;
}

export interface RewardedAdLoadHandlers {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface RewardedAdLoadOptions {
  readonly adUnitId: string;
  readonly request: AdRequest;
  readonly handlers: RewardedAdLoadHandlers;
}

export interface FullScreenContentHandlers {
  /** The user closed the ad. */
  onAdDismissedFullScreenContent(ad: RewardedAd): void;
  /** The ad could not be shown; nothing covered the screen. */
  onAdFailedToShowFullScreenContent(ad: RewardedAd, error: AdError): void;
}

export interface BannerAdViewProps {
  /** A banner of this service that has not been released. */
  readonly ad: BannerAd;
}

/**
 * The screen that a full-screen ad covers. While the ad shows, the platform's back gesture
 * belongs to the ad: `holdBackGesture` routes it to `onBack` until the returned release runs.
 */
export interface FullScreenHost {
  holdBackGesture(onBack: () => void): () => void;
}

/** The service's answer to {@link AdService.initialize}; nobody needs to read it. */
export interface AdInitializationStatus {
  readonly description: string;
}

/**
 * The mobile advertising service. Every handler runs later, on the main thread, one at a time,
 * never inside the call that caused it; no handler of an ad runs after the ad is released.
 */
export interface AdService {
  /** Completes when the service is ready. Calling it again returns the same promise. */
  initialize(): Promise<AdInitializationStatus>;

  /** Creates a banner and starts loading it; exactly one of its two handlers runs later. */
  loadBannerAd(options: BannerAdLoadOptions): BannerAd;

  /** A view of the banner's size that shows the banner once it has loaded. */
  readonly BannerAdView: ComponentType<BannerAdViewProps>;

  /** Starts loading a rewarded ad; exactly one of its two handlers runs later. */
  loadRewardedAd(options: RewardedAdLoadOptions): void;

  /** Installs (or replaces) the handlers for the end of the ad's full-screen showing. */
  setFullScreenContentHandlers(ad: RewardedAd, handlers: FullScreenContentHandlers): void;

  /**
   * Covers the screen with the ad. `onUserEarnedReward` runs if the user earns the reward; then
   * the dismissed handler runs when the user closes the ad, by its close control or by the back
   * gesture that `host` hands over. If the ad cannot be shown (it was shown before, or another
   * one is showing), the failed-to-show handler runs instead.
   * Throws if the ad has been released: a released ad is never shown and fires nothing.
   */
  showRewardedAd(
    ad: RewardedAd,
    onUserEarnedReward: (reward: Reward) => void,
    host?: FullScreenHost,
  ): void;

  /** Frees the ad: no handler of it runs afterwards and it is never shown again. */
  release(ad: BannerAd | RewardedAd): void;
}
