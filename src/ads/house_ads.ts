import type {
  AdRequest,
  AdSize,
  BannerAd,
  FullScreenContentHandlers,
  RewardedAd,
} from "./ad_service";
import type { Creative } from "./creatives";

/** A banner of the house-ad service; its view watches it until the creative arrives. */
export class HouseBannerAd implements BannerAd {
  private creative: Creative | undefined;
  private released = false;
  private readonly watchers = new Set<() => void>();
  /** The load in flight, cancelled by a release. */
  pendingLoad: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** The creative to draw: none while loading, after a failure and after the release. */
  get visibleCreative(): Creative | undefined {
    return this.released ? undefined : this.creative;
  }

  markLoaded(creative: Creative): void {
    this.creative = creative;
    this.notifyWatchers();
  }

  markReleased(): void {
    clearTimeout(this.pendingLoad);
    this.pendingLoad = undefined;
    this.released = true;
    this.notifyWatchers();
  }

  /** For `useSyncExternalStore`. */
  readonly watch = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  private notifyWatchers(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** ready → showing → shown; a failed show also uses the ad up. Released from any of them. */
export type RewardedPhase = "ready" | "showing" | "shown" | "released";

export class HouseRewardedAd implements RewardedAd {
  phase: RewardedPhase = "ready";
  handlers: FullScreenContentHandlers | undefined;

  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    readonly creative: Creative,
  ) {}

  get isReleased(): boolean {
    return this.phase === "released";
  }
}
