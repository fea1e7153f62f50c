// Everything the game screen does with ads lives here. For now no ad is ever loaded: the
// rewarded ad stays none (so the step between games starts the next game at once) and the
// banner slots stay hidden. The advertising work fills in the loads and the banner view.

/** A reward earned by watching a rewarded ad. */
export interface AdReward {
  amount: number;
  type: string;
}

/** A loaded rewarded ad. */
export interface RewardedAd {
  /** Shows the ad full-screen; `onUserEarnedReward` runs if the user earns the reward. */
  show(onUserEarnedReward: (reward: AdReward) => void): void;
  dispose(): void;
}

/** A banner ad of 320 × 50. */
export interface BannerAd {
  dispose(): void;
}

/** The ad fields of one game screen's state; they live as long as the screen. */
export class GameScreenAds {
  /** The loaded rewarded ad that the next step between games may show. */
  rewardedAd: RewardedAd | null = null;
  topBannerAd: BannerAd | null = null;
  bottomBannerAd: BannerAd | null = null;
  /** True once the top banner has loaded; the board area then gives up two banner heights. */
  bannersLoaded = false;

  /** @param redraw asks the game screen to draw again (after a banner has loaded). */
  constructor(readonly redraw: () => void) {}

  /** Starts the loads when the game screen opens; neither waits. */
  load(): void {
    this._loadRewardedAd();
    this._loadBannerAds();
  }

  /** Releases every ad still held, when the game screen closes. */
  release(): void {
    this.rewardedAd?.dispose();
    this.rewardedAd = null;
    this.topBannerAd?.dispose();
    this.topBannerAd = null;
    this.bottomBannerAd?.dispose();
    this.bottomBannerAd = null;
  }

  private _loadRewardedAd(): void {
    // No advertising service yet: rewardedAd stays none.
  }

  private _loadBannerAds(): void {
    // No advertising service yet: no banner, bannersLoaded stays false.
  }
}

/** A banner slot of 320 × 50, centred; drawn only once banners have loaded and this one is held. */
export function BannerSlot({ ad, bannersLoaded }: { ad: BannerAd | null; bannersLoaded: boolean }) {
  if (!bannersLoaded || !ad) return null;
  return <div className="banner-slot" />;
}
