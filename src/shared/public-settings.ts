/** The settings the web app reads at start from GET /api/settings. */
export interface PublicSettings {
  mangaBatBaseAddress: string;
  mangaBuddyBaseAddress: string;
  mangaKakalotBaseAddress: string;
  mirrorHostA: string;
  mirrorHostB: string;
  mirrorHostC: string;
  mirrorDomain: string;
  mangaBatImageHostOld: string;
  mangaBatImageHostNew: string;
  mangaBatCoverHost: string;
  interstitialAdUnitA: string;
  interstitialAdUnitB: string;
  storePageLink: string;
  donationLink: string;
  contactEmailAddress: string;
  webMailBaseAddress: string;
}
