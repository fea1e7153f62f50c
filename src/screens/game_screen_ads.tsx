// Everything the game screen does with ads: it keeps one rewarded ad ready for the step between
// games and two banners around the board, writes what happens to them to the console, and
// releases them when the screen closes. No failure of the advertising service reaches the user.
import {
  bannerAdSize,
  bannerAdUnitId,
  getAdService,
  rewardedAdUnitId,
  type AdError,
  type AdService,
  type BannerAd,
  type FullScreenHost,
  type Reward,
  type RewardedAd,
} from "../ads";

export interface GameScreenAdsOptions {
  readonly service?: AdService;
  readonly bannerAdUnitId?: string;
  readonly rewardedAdUnitId?: string;
  /** The game page, which hands the back gesture to the rewarded ad while it shows. */
  readonly fullScreenHost?: FullScreenHost;
}

/** Shows a held rewarded ad full-screen; exactly one of the two actions runs, once. */
export type ShowRewardedAd = (
  ad: RewardedAd,
  onUserEarnedReward: (reward: Reward) => void,
  onEndedWithoutReward: () => void,
) => void;

/** What the game screen draws of its ads: the banners in their slots once the top one has loaded. */
export interface DrawnAds {
  /** True once the top banner has loaded; the board area then gives up two banner heights. */
  readonly bannersLoaded: boolean;
  readonly topBannerAd: BannerAd | null;
  readonly bottomBannerAd: BannerAd | null;
}

const noBanners: DrawnAds = { bannersLoaded: false, topBannerAd: null, bottomBannerAd: null };

/**
 * The ad fields of one game screen's state; they live as long as the screen. What the screen
 * draws of them is an external store: a snapshot replaced after every banner's outcome, which
 * the screen reads with useSyncExternalStore.
 */
export class GameScreenAds {
  /** The loaded rewarded ad that the next step between games may show. */
  rewardedAd: RewardedAd | null = null;
  topBannerAd: BannerAd | null = null;
  bottomBannerAd: BannerAd | null = null;
  /** True once the top banner has loaded; the board area then gives up two banner heights. */
  bannersLoaded = false;
  readonly bannerAdUnitId: string;
  readonly rewardedAdUnitId: string;
  readonly service: AdService;
  private readonly fullScreenHost: FullScreenHost | undefined;

  /** A fresh token per opening of the screen; none once it has closed. */
  private lifetime: object | null = null;
  /** Runs when the ad being shown ends before its reward was earned. */
  private endedWithoutReward: (() => void) | null = null;

  private drawn = noBanners;
  private readonly listeners = new Set<() => void>();

  /** @param onDrawnChange told, as every subscriber is, when a banner has loaded or failed. */
  constructor(onDrawnChange: (() => void) | null, options: GameScreenAdsOptions = {}) {
    if (onDrawnChange) this.listeners.add(onDrawnChange);
    this.service = options.service ?? getAdService();
    this.bannerAdUnitId = options.bannerAdUnitId ?? bannerAdUnitId;
    this.rewardedAdUnitId = options.rewardedAdUnitId ?? rewardedAdUnitId;
    this.fullScreenHost = options.fullScreenHost;
  }

  readonly getSnapshot = (): DrawnAds => this.drawn;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the loads when the game screen opens; neither waits. */
  load(): void {
    this.lifetime = {};
    this.bannersLoaded = false;
    this._loadRewardedAd();
    this._loadBannerAds();
  }

  /**
   * Releases every ad still held, when the game screen closes. An ad on screen goes with it; as
   * its reward can no longer be earned, the next game is prepared as if it had been closed.
   */
  release(): void {
    this.lifetime = null;
    for (const ad of [this.rewardedAd, this.topBannerAd, this.bottomBannerAd]) {
      if (ad) this.service.release(ad);
    }
    this.rewardedAd = null;
    this.topBannerAd = null;
    this.bottomBannerAd = null;
    this.redraw();
    this.endShowingWithoutReward();
  }

  showRewardedAd: ShowRewardedAd = (ad, onUserEarnedReward, onEndedWithoutReward) => {
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      this.endedWithoutReward = null;
      action();
    };
    this.endedWithoutReward = () => settle(onEndedWithoutReward);
    this.service.showRewardedAd(
      ad,
      (reward) => settle(() => onUserEarnedReward(reward)),
      this.fullScreenHost,
    );
  };

  private _loadRewardedAd(): void {
    const lifetime = this.lifetime;
    this.service.loadRewardedAd({
      adUnitId: this.rewardedAdUnitId,
      request: {},
      handlers: {
        onAdLoaded: (ad) => {
          // The screen closed while the ad was loading: nobody can show it any more.
          if (lifetime === null || lifetime !== this.lifetime) {
            this.service.release(ad);
            return;
          }
          console.log("Rewarded ad loaded.");
          this.rewardedAd = ad;
          this.service.setFullScreenContentHandlers(ad, {
            onAdDismissedFullScreenContent: (shown) => {
              console.log("Ad dismissed.");
              this.forgetShownRewardedAd(shown);
            },
            onAdFailedToShowFullScreenContent: (shown, error) => {
              console.log(`Failed to show ad: ${String(error)}`);
              this.forgetShownRewardedAd(shown);
            },
          });
        },
        onAdFailedToLoad: (error) => {
          console.log(`Failed to load a rewarded ad: ${error.message}`);
        },
      },
    });
  }

  private forgetShownRewardedAd(ad: RewardedAd): void {
    this.service.release(ad);
    if (this.rewardedAd === ad) this.rewardedAd = null;
    this._loadRewardedAd();
    this.endShowingWithoutReward();
  }

  private endShowingWithoutReward(): void {
    this.endedWithoutReward?.();
  }

  private _loadBannerAds(): void {
    this.topBannerAd = this.loadBanner(() => {
      this.bannersLoaded = true;
    });
    this.bottomBannerAd = this.loadBanner(() => {});
  }

  private loadBanner(onLoaded: () => void): BannerAd {
    return this.service.loadBannerAd({
      adUnitId: this.bannerAdUnitId,
      size: bannerAdSize,
      request: {},
      handlers: {
        onAdLoaded: () => {
          onLoaded();
          this.redraw();
        },
        onAdFailedToLoad: (ad, error) => this.forgetFailedBanner(ad, error),
      },
    });
  }

  private forgetFailedBanner(ad: BannerAd, error: AdError): void {
    console.log(`Failed to load a banner ad: ${error.message}`);
    this.service.release(ad);
    if (this.topBannerAd === ad) this.topBannerAd = null;
    if (this.bottomBannerAd === ad) this.bottomBannerAd = null;
    // A released banner must leave its slot at once.
    this.redraw();
  }

  /** Takes what is drawn anew from the held banners and tells the subscribers. */
  private redraw(): void {
    const { bannersLoaded } = this;
    this.drawn = {
      bannersLoaded,
      topBannerAd: bannersLoaded ? this.topBannerAd : null,
      bottomBannerAd: bannersLoaded ? this.bottomBannerAd : null,
    };
    for (const listener of this.listeners) listener();
  }
}

/**
 * A banner slot of 320 × 50, centred; drawn only while it holds a banner to show. Each slot is a
 * landmark of its own, named by its place, so that screen readers can tell the two apart.
 */
export function BannerSlot(props: {
  service: AdService;
  ad: BannerAd | null;
  position: "top" | "bottom";
}) {
  const { service, ad, position } = props;
  if (!ad) return null;
  const { BannerAdView } = service;
  return (
    <aside
      className={`banner-slot banner-slot--${position}`}
      aria-label={`Advertisement, ${position}`}
    >
      <BannerAdView ad={ad} />
    </aside>
  );
}
