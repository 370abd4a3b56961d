/**
 * The advertising SDK layer: ads initialisation, consent messaging and interstitial ads, speaking
 * the ad-server contract through the Folivo server's ad-network route. The consent form is the
 * app's own modal dialog; an interstitial is a full-screen overlay with a close control. Both are
 * drawn outside the React tree, over everything, as a platform SDK draws its own views.
 */
import { linkLauncher } from "./link-launcher";
import { holdModal } from "./modal-hold";
import { adNetworkApi } from "../api/server-api";
import "./ads-sdk.css";

/**
 * `code` is the HTTP status when the ad server answers with something other than 200, 0 when the
 * request or the parsing of its body throws, 200 for a body of the wrong shape, and 3 when a
 * loaded ad refuses to show.
 */
export interface AdError {
  code: number;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Initialisation

export { MobileAds, type InitializationStatus } from "./ads-initialization";

// ---------------------------------------------------------------------------------------------
// Consent messaging

export type ConsentStatus = "unknown" | "required" | "notRequired" | "obtained";

/**
 * The run-time twin of `ConsentStatus`: types are gone once the code runs, so the server's answer
 * is checked against this list. A status added to the type alone would still be turned away as
 * malformed.
 */
const consentStatuses: readonly ConsentStatus[] = ["unknown", "required", "notRequired", "obtained"];

/**
 * Codes used in this layer: 1 for a failed request, 2 for a malformed answer, 3 for a form shown
 * twice, 4 when no form is available.
 */
export interface FormError {
  errorCode: number;
  message: string;
}

export interface ConsentDebugSettings {
  debugGeography?: "disabled" | "eea" | "notEea";
  testIdentifiers?: string[];
}

export interface ConsentRequestParameters {
  tagForUnderAgeOfConsent?: boolean;
  consentDebugSettings?: ConsentDebugSettings;
}

/** Where this device keeps the user's answer to the consent form. */
const consentChoiceKey = "folivo.adConsentChoice";

/**
 * Access to localStorage can itself throw where storage is blocked. Null then reads like "never
 * answered", so the question is put to the user again.
 */
function storedConsentChoice(): string | null {
  try {
    return window.localStorage.getItem(consentChoiceKey);
  } catch {
    return null;
  }
}

function storeConsentChoice(choice: "accepted" | "declined"): void {
  try {
    window.localStorage.setItem(consentChoiceKey, choice);
  } catch {
    // Private mode: the form is asked again at the next start.
  }
}

/**
 * Holds what the last successful update said. A failed update changes neither field, and before
 * the first one the status is "unknown" and no form is available, so an update has to succeed
 * before a form can be loaded.
 */
class ConsentInformationSdk {
  private formAvailable = false;
  private status: ConsentStatus = "unknown";

  /** Asks the ad server whether consent is needed; exactly one of the callbacks is called. */
  requestConsentInfoUpdate(
    _params: ConsentRequestParameters,
    onSuccess: () => void,
    onFailure: (error: FormError) => void,
  ): void {
    void (async () => {
      let body: unknown;
      try {
        const response = await adNetworkApi.consent();
        // Throwing sends a bad status down the same path as a lost connection: a 503 reaches the
        // caller as code 1 with "status 503" at the end of the message.
        if (response.status !== 200) throw new Error(`status ${response.status}`);
        body = await response.json();
      } catch (error) {
        onFailure({
          errorCode: 1,
          message: `Consent information update failed: ${(error as Error).message}`,
        });
        return;
      }
      // The cast proves nothing, so each field is tested before use. Null needs its own test
      // because `typeof null` is "object".
      const answer = body as { formAvailable?: unknown; status?: unknown } | null;
      if (
        answer === null ||
        typeof answer !== "object" ||
        typeof answer.formAvailable !== "boolean" ||
        !consentStatuses.includes(answer.status as ConsentStatus)
      ) {
        onFailure({ errorCode: 2, message: "Consent information update failed: malformed answer" });
        return;
      }
      // From here on nothing is awaited and nothing is refused, so the two fields change together.
      // `onSuccess` is called outside the try block, so an error thrown by the caller's code is
      // not reported as a failed update.
      this.formAvailable = answer.formAvailable;
      // A choice this device already made answers the question the server asks.
      const status = answer.status as ConsentStatus;
      // Either stored answer counts: "required" with a stored "declined" becomes "obtained", while
      // "notRequired" stays as it is whatever is stored.
      this.status = status === "required" && storedConsentChoice() ? "obtained" : status;
      onSuccess();
    })();
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.formAvailable;
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    return this.status;
  }

  /** @internal the form's answer */
  recordChoice(): void {
    // Set apart from the stored choice, so the status is right for this session even when
    // localStorage refused the write.
    this.status = "obtained";
  }

  /** Forgets this device's answer (the next update asks the server afresh). */
  reset(): void {
    try {
      window.localStorage.removeItem(consentChoiceKey);
    } catch {
      // nothing stored
    }
    this.status = "unknown";
    // With this cleared, `loadConsentForm` fails with code 4 until another update has succeeded.
    this.formAvailable = false;
  }
}

export const ConsentInformation = { instance: new ConsentInformationSdk() };

export interface ConsentFormHandle {
  /** Shows the form over the app; `onDismissed` gets null once the user has closed it. */
  show(onDismissed: (error: FormError | null) => void): void;
}

/**
 * A form can be shown once. `loadConsentForm` makes a new one for each successful load, so asking
 * again means loading again.
 */
class StandInConsentForm implements ConsentFormHandle {
  private shown = false;

  show(onDismissed: (error: FormError | null) => void): void {
    if (this.shown) {
      // The timer lets `show` return before the callback runs, so a caller is not re-entered in
      // the middle of its own call.
      setTimeout(() => onDismissed({ errorCode: 3, message: "The consent form has already been shown." }), 0);
      return;
    }
    this.shown = true;
    const layer = document.createElement("div");
    layer.className = "ads-sdk-consent-layer";
    layer.innerHTML = `
      <div class="ads-sdk-consent" role="dialog" aria-modal="true" aria-labelledby="ads-sdk-consent-title">
        <button type="button" class="ads-sdk-close" aria-label="Close">×</button>
        <h2 id="ads-sdk-consent-title">Your privacy choices</h2>
        <p>Folivo is free and shows ads. With your consent the ad network may use data about this
        device to choose ads that suit you; without it you see ads all the same, chosen without
        that data.</p>
        <div class="ads-sdk-consent-actions">
          <button type="button" class="ads-sdk-decline">Decline</button>
          <button type="button" class="ads-sdk-accept">Accept</button>
        </div>
      </div>`;
    // `close` is defined before the hold exists. It reads this variable when a button is clicked,
    // and by then the real release function has replaced the empty one.
    let release = () => {};
    const close = (choice?: "accepted" | "declined") => {
      // Once the layer has left the document, further clicks do nothing, so `onDismissed` runs
      // once for each form shown.
      if (!layer.isConnected) return;
      // The × button passes no choice: nothing is stored and the status keeps its value, for
      // example "required", yet the caller still gets null as for an answered form.
      if (choice) {
        storeConsentChoice(choice);
        ConsentInformation.instance.recordChoice();
      }
      release();
      layer.remove();
      onDismissed(null);
    };
    layer.querySelector(".ads-sdk-accept")!.addEventListener("click", () => close("accepted"));
    layer.querySelector(".ads-sdk-decline")!.addEventListener("click", () => close("declined"));
    layer.querySelector(".ads-sdk-close")!.addEventListener("click", () => close());
    document.body.appendChild(layer);
    release = holdModal(layer);
    // Focus can only go to an element that is in the document, so this comes after the append.
    layer.querySelector<HTMLButtonElement>(".ads-sdk-accept")!.focus();
  }
}

export const ConsentForm = {
  /** Loads the form the ad server offers; fails when the last update said none is available. */
  loadConsentForm(onSuccess: (form: ConsentFormHandle) => void, onFailure: (error: FormError) => void): void {
    // The answer comes from the last update and makes no request, but it arrives through a
    // promise, so neither callback runs before this method has returned.
    void ConsentInformation.instance.isConsentFormAvailable().then((available) => {
      if (available) onSuccess(new StandInConsentForm());
      else onFailure({ errorCode: 4, message: "No consent form is available." });
    });
  },
};

// ---------------------------------------------------------------------------------------------
// Interstitial ads

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: InterstitialAd, error: AdError) => void;
}

/**
 * Set `fullScreenContentCallback` before calling `show`. The promise from `show` does not wait for
 * the user to close the ad; the end is told through the callback.
 */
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

interface Creative {
  imageUrl?: string;
  clickUrl?: string;
}

/** Only web addresses (or the server's own paths) may become an image or a click target. */
function safeAddress(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    // A relative path is resolved against the page, so "/ads/1.png" becomes a full address on the
    // page's own origin. A "javascript:" or "data:" address parses too, but fails the protocol
    // test below and gives undefined.
    const url = new URL(value, window.location.href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Shared by all ads of the page, whichever service loaded them. It is set in `show` and cleared by
 * the close button.
 */
let adOnScreen = false;

class StandInInterstitialAd implements InterstitialAd {
  fullScreenContentCallback?: FullScreenContentCallback;
  private used = false;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly creative: Creative,
  ) {}

  /**
   * Refusals do not reject the promise; they reach the callback as
   * `onAdFailedToShowFullScreenContent`. A caller that only awaits `show` cannot tell a refused ad
   * from a shown one.
   */
  async show(): Promise<void> {
    const fail = (message: string) => {
      // The callback is picked up now and run from a timer, after `show` has returned; replacing
      // it in between has no effect on this failure.
      const callback = this.fullScreenContentCallback;
      setTimeout(() => callback?.onAdFailedToShowFullScreenContent?.(this, { code: 3, message }), 0);
    };
    if (this.disposed) return fail("The ad has been disposed.");
    if (this.used) return fail("The ad has already been shown.");
    // This check comes before `used` is set, so an ad refused because another is on screen has not
    // been spent and could be shown later, unless its owner disposes of it.
    if (adOnScreen) return fail("Another ad is being shown.");
    this.used = true;
    adOnScreen = true;

    const layer = document.createElement("div");
    layer.className = "ads-sdk-interstitial";
    layer.setAttribute("role", "dialog");
    layer.setAttribute("aria-modal", "true");
    layer.setAttribute("aria-label", "Advertisement");
    const close = document.createElement("button");
    close.type = "button";
    close.className = "ads-sdk-close";
    close.setAttribute("aria-label", "Close ad");
    close.textContent = "×";
    const content = document.createElement("div");
    content.className = "ads-sdk-interstitial-content";
    const imageUrl = safeAddress(this.creative.imageUrl);
    const clickUrl = safeAddress(this.creative.clickUrl);
    if (imageUrl) {
      const image = document.createElement("img");
      image.src = imageUrl;
      image.alt = "Advertisement";
      content.appendChild(image);
    } else {
      // An ad without a usable image still gets visible content rather than an empty overlay.
      const label = document.createElement("p");
      label.textContent = "Advertisement";
      content.appendChild(label);
    }
    if (clickUrl) {
      content.classList.add("ads-sdk-clickable");
      // The listener sits on the content, and the close button is its sibling, so closing the ad
      // does not also open its link.
      content.addEventListener("click", () => {
        const launcher = linkLauncher();
        void launcher
          .canLaunch(clickUrl)
          .then((can) => (can ? launcher.launchExternal(clickUrl) : undefined));
      });
    }
    layer.append(content, close);
    let release = () => {};
    close.addEventListener("click", () => {
      release();
      layer.remove();
      // Cleared before the callback runs, so a callback that shows another ad at once is not
      // refused by this one.
      adOnScreen = false;
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });
    document.body.appendChild(layer);
    release = holdModal(layer);
    close.focus();
  }

  dispose(): void {
    // Only marks the ad, so that a later `show` is refused. An overlay that is already drawn stays
    // until its close button is clicked.
    this.disposed = true;
  }
}

export const InterstitialAdLoader = {
  /**
   * Asks the ad server for one ad of `adUnitId`. 200 with {imageUrl?, clickUrl?} is a loaded ad;
   * any other answer is a failed load whose message is the status or the error.
   */
  load(adUnitId: string, _request: AdRequest, callback: InterstitialAdLoadCallback): void {
    void (async () => {
      let body: unknown;
      try {
        const response = await adNetworkApi.interstitial(adUnitId);
        if (response.status !== 200) {
          callback.onAdFailedToLoad({ code: response.status, message: `status ${response.status}` });
          return;
        }
        body = await response.json();
      } catch (error) {
        // Covers a request that never got an answer and a 200 whose body is not JSON.
        callback.onAdFailedToLoad({ code: 0, message: (error as Error).message });
        return;
      }
      // Arrays need their own test because `typeof []` is "object". An empty object passes: both
      // addresses are optional, and such an ad shows the text label.
      if (body === null || typeof body !== "object" || Array.isArray(body)) {
        callback.onAdFailedToLoad({ code: 200, message: "malformed ad" });
        return;
      }
      const { imageUrl, clickUrl } = body as Record<string, unknown>;
      // Called outside the try block, so an error thrown by the receiver is not turned into a
      // failed load. Fields that are not strings are dropped instead of failing the whole ad.
      callback.onAdLoaded(
        new StandInInterstitialAd(adUnitId, {
          imageUrl: typeof imageUrl === "string" ? imageUrl : undefined,
          clickUrl: typeof clickUrl === "string" ? clickUrl : undefined,
        }),
      );
    })();
  },
};
