import { useSyncExternalStore } from "react";
import type { BannerAdViewProps } from "./ad_service";
import { HouseBannerAd } from "./house_ads";
import "./ads.css";

/**
 * Defined once, since a new function on each render would make React subscribe again.
 */
const noWatching = () => () => {};

/**
 * The banner's box at its size; the creative appears in it once the banner has loaded. The slot
 * that holds the view names it for screen readers.
 */
export function HouseBannerAdView({ ad }: BannerAdViewProps) {
  const own = ad instanceof HouseBannerAd ? ad : undefined;
  const read = () => own?.visibleCreative;
  const creative = useSyncExternalStore(own?.watch ?? noWatching, read, read);
  return (
    <div className="qm-banner-ad" style={{ width: ad.size.width, height: ad.size.height }}>
      {creative && (
        <img
          src={creative.src}
          alt={creative.alt}
          width={ad.size.width}
          height={ad.size.height}
          draggable={false}
        />
      )}
    </div>
  );
}
