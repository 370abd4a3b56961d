/*
 * Wraps the ads SDK's callback-style consent calls in promises, so that a caller can await the
 * whole flow. The information update comes first; its success leads either straight to SDK
 * initialisation or through loading a form, which is shown only when the status is "required".
 * Errors the SDK reports through its callbacks arrive as resolved values, not as rejections.
 */
import {
  ConsentForm,
  ConsentInformation,
  MobileAds,
  type ConsentFormHandle,
  type ConsentRequestParameters,
  type FormError,
} from "../../platform/ads-sdk";

/** No under-age tag and no debug behaviour. */
const consentRequestParameters: ConsentRequestParameters = {
  tagForUnderAgeOfConsent: undefined,
  consentDebugSettings: { debugGeography: undefined, testIdentifiers: [] },
};

/** Runs the ads SDK's consent flow, then initialises the SDK where no form had to be shown. */
export class InitializationHelper {
  /** Yields null (no error) or the form error of a failed consent-information update. */
  initialize(): Promise<FormError | null> {
    console.log("Initialization started");
    return new Promise((complete) => {
      ConsentInformation.instance.requestConsentInfoUpdate(
        consentRequestParameters,
        async () => {
          console.log("Consent info update requested successfully");
          const available = await ConsentInformation.instance.isConsentFormAvailable();
          console.log(`Is consent form available: ${available}`);
          if (available) {
            console.log("Loading consent form...");
            // Waits until the form is dismissed or has failed, so that the screen awaiting this
            // flow does not move on under an open form. The error it yields is not passed on: form
            // failures are logged inside, and the outer result is still null.
            await this._loadConsentForm();
          } else {
            console.log("Consent form not available, proceeding to initialize...");
            await this._initialize();
          }
          complete(null);
        },
        (error) => {
          console.log(`Error during consent info update: ${error.message}`);
          complete(error);
        },
      );
    });
  }

  _loadConsentForm(): Promise<FormError | null> {
    return new Promise((complete) => {
      ConsentForm.loadConsentForm(
        async (form: ConsentFormHandle) => {
          console.log("Consent form loaded successfully");
          const status = await ConsentInformation.instance.getConsentStatus();
          console.log(`Current consent status: ${status}`);
          if (status === "required") {
            console.log("Consent required, showing consent form...");
            // The promise stays pending while the form is open; this callback settles it, with
            // null after a normal dismissal. Unlike the branch below, this path does not call
            // _initialize.
            form.show((error) => {
              if (error === null) console.log("Consent form dismissed by user");
              else console.log(`Error showing consent form: ${error.message}`);
              complete(error);
            });
          } else {
            console.log("Consent not required, proceeding to initialize...");
            await this._initialize();
            complete(null);
          }
        },
        (error) => {
          console.log(`Error loading consent form: ${error.message}`);
          complete(error);
        },
      );
    });
  }

  async _initialize(): Promise<void> {
    console.log("Initializing Google Mobile Ads...");
    await MobileAds.instance.initialize();
    console.log("Google Mobile Ads initialized successfully");
  }
}
