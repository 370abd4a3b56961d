/**
 * The ads SDK's initialisation, apart from the rest of the SDK layer (`ads-sdk.ts`): start-up
 * begins it on every start, while consent messaging and interstitials load with the screens that
 * show them.
 */

export interface InitializationStatus {
  adapterStatuses: Record<string, { state: "ready" | "notReady"; description: string }>;
}

class MobileAdsSdk {
  private started: Promise<InitializationStatus> | undefined;

  /** Initialises the SDK once; later calls share the first call's result. */
  initialize(): Promise<InitializationStatus> {
    this.started ??= new Promise((resolve) =>
      setTimeout(
        () => resolve({ adapterStatuses: { folivo: { state: "ready", description: "ad server stand-in" } } }),
        0,
      ),
    );
    return this.started;
  }

  get isInitialized(): boolean {
    return this.started !== undefined;
  }
}

export const MobileAds = { instance: new MobileAdsSdk() };
