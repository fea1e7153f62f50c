// The advertising service of the app: one instance, created on first use.
import type { AdInitializationStatus, AdService } from "./ad_service";
import { readAdBehaviour } from "./ad_settings";
import { HouseAdService } from "./house_ad_service";
import { presentRewardedOverlay } from "./rewarded_overlay";

export * from "./ad_service";
export { bannerAdUnitId, rewardedAdUnitId } from "./ad_settings";

let service: AdService | undefined;

function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** The app's ad service: house ads, behaving as the `ads` query parameters of the page say. */
export function getAdService(): AdService {
  service ??= new HouseAdService({
    behaviour: readAdBehaviour(globalThis.location?.search ?? ""),
    isOnline,
    presentRewarded: presentRewardedOverlay,
  });
  return service;
}

/** Start-up awaits this before anything else is prepared. */
export function initialize(): Promise<AdInitializationStatus> {
  return getAdService().initialize();
}
