import {
  InterstitialAdLoader,
  type AdError,
  type AdRequest,
  type InterstitialAd,
  type InterstitialAdLoadCallback,
} from "./ads-sdk";
import { remoteConfig as appRemoteConfig } from "./remote-config";
import { appSettings } from "./public-settings";

/** What the service needs of the outside: the SDK's loader, the remote switch and the two units. */
export interface AdServiceDependencies {
  loader: { load(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void };
  remoteConfig: { fetchAndActivate(): Promise<unknown>; getBool(key: string): boolean };
  adUnits: () => { interstitialAdUnitA: string; interstitialAdUnitB: string };
}

const defaultDependencies: AdServiceDependencies = {
  loader: InterstitialAdLoader,
  remoteConfig: appRemoteConfig,
  adUnits: () => appSettings(),
};

function describeAdError(error: AdError | unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

/**
 * One full-screen interstitial in front of a user's action. The action (`onDone`) always runs:
 * after the ad is closed, when it cannot be shown, or at once when no ad is ready. Each screen
 * owns its own service; a loaded ad is shown at most once.
 */
export class AdService {
  /** The loaded ad that has not been shown yet. */
  private _interstitialAd: InterstitialAd | null = null;
  private readonly deps: AdServiceDependencies;

  constructor(deps: Partial<AdServiceDependencies> = {}) {
    this.deps = { ...defaultDependencies, ...deps };
  }

  get isReady(): boolean {
    return this._interstitialAd !== null;
  }

  /** Starts loading one ad; the unit follows "intrestitial_adds_android", read at every load. */
  async loadInterstitialAdAdmob(): Promise<void> {
    const { remoteConfig, loader, adUnits } = this.deps;
    let unitId: string;
    try {
      await remoteConfig.fetchAndActivate();
      const units = adUnits();
      unitId = remoteConfig.getBool("intrestitial_adds_android")
        ? units.interstitialAdUnitA
        : units.interstitialAdUnitB;
    } catch {
      // Without the switch no unit can be chosen: this service stays without an ad.
      return;
    }
    loader.load(
      unitId,
      {},
      {
        onAdLoaded: (ad) => {
          console.log("Interstitial ad loaded.");
          this._interstitialAd = ad;
        },
        onAdFailedToLoad: (error) => {
          console.log(`Interstitial ad failed to load: ${describeAdError(error)}`);
        },
      },
    );
  }

  /** Shows the loaded ad, if any, and runs `onDone` exactly once when it is over. */
  showInterstitialAdAdmob(onDone: () => void): void {
    const ad = this._interstitialAd;
    if (!ad) {
      console.log("Interstitial ad is not ready.");
      onDone();
      return;
    }
    let finished = false;
    const finish = () => {
      if (finished) return false;
      finished = true;
      return true;
    };
    const failedToShow = (error: unknown) => {
      if (!finish()) return;
      ad.dispose();
      console.log(`Interstitial ad failed to show: ${describeAdError(error)}`);
      onDone();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => {
        if (!finish()) return;
        ad.dispose();
        void this.loadInterstitialAdAdmob();
        onDone();
      },
      onAdFailedToShowFullScreenContent: (_ad, error) => failedToShow(error),
    };
    this._interstitialAd = null;
    // An SDK that rejects without calling back must not hold the user's action forever.
    try {
      void Promise.resolve(ad.show()).catch((error: unknown) => failedToShow(error));
    } catch (error) {
      failedToShow(error);
    }
  }
}
