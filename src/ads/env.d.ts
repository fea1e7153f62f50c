// Build settings of the advertising service (see ad_settings.ts).
interface ImportMetaEnv {
  readonly VITE_BANNER_AD_UNIT_ID?: string;
  readonly VITE_REWARDED_AD_UNIT_ID?: string;
}
