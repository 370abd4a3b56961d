import type { ImageHostSettings } from "./image-headers";

/** The settings the web app reads at start from GET /api/settings. */
export interface PublicSettings extends ImageHostSettings {
  interstitialAdUnitA: string;
  interstitialAdUnitB: string;
  storePageLink: string;
  donationLink: string;
  contactEmailAddress: string;
  webMailBaseAddress: string;
}
