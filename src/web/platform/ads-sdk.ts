/**
 * The advertising SDK layer (interstitial ads, consent messaging), speaking the ad-server contract
 * through the Folivo server's /api/ad-network. Being built: every load fails until then.
 */
export interface AdError {
  code: number;
  message: string;
}

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: InterstitialAd, error: AdError) => void;
}

export interface InterstitialAd {
  readonly adUnitId: string;
  fullScreenContentCallback?: FullScreenContentCallback;
  show(): Promise<void>;
  dispose(): void;
}

export interface AdRequest {
  keywords?: string[];
  contentUrl?: string;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded: (ad: InterstitialAd) => void;
  onAdFailedToLoad: (error: AdError) => void;
}

export const InterstitialAdLoader = {
  load(_adUnitId: string, _request: AdRequest, callback: InterstitialAdLoadCallback): void {
    queueMicrotask(() => callback.onAdFailedToLoad({ code: 0, message: "ads are not available yet" }));
  },
};
