// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../../server/platform/settings";
import { startServer, type RunningServer } from "../../server/server";
import {
  ConsentForm,
  ConsentInformation,
  InterstitialAdLoader,
  MobileAds,
  type AdError,
  type ConsentFormHandle,
  type FormError,
  type InterstitialAd,
} from "./ads-sdk";
import { setLinkLauncher, type LinkLauncher } from "./link-launcher";

/** What the fake ad server answers per path. */
let answers: Record<string, { status: number; body: string }> = {};
let adServer: Server;
let folivo: RunningServer;
let documentsDirectory: string;
/**
 * Kept for putting back at the end, and for tests that ask the Folivo server directly.
 */
const realFetch = globalThis.fetch;

// Builds the whole chain the SDK talks through: a fake ad server, a real Folivo server pointed at
// it, and a `fetch` that leads to Folivo. The ad server must be listening first, because its port
// goes into Folivo's settings.
beforeAll(async () => {
  adServer = createServer((req, res) => {
    // A path with no entry in `answers` gets a 404, which is what "no fill" looks like here.
    const answer = answers[req.url ?? ""] ?? { status: 404, body: '{"error":"no fill"}' };
    res.writeHead(answer.status, { "content-type": "application/json" });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => adServer.listen(0, "127.0.0.1", resolve));
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-ads-"));
  folivo = await startServer(
    {
      ...defaultSettings,
      port: 0,
      documentsDirectory,
      adServerUrl: `http://127.0.0.1:${(adServer.address() as AddressInfo).port}`,
    },
    { log: () => undefined },
  );
  // Outside a browser page served by Folivo, a relative address has no server to go to, so it is
  // resolved against Folivo's address. An absolute address ignores that base and passes unchanged.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(new URL(String(input), folivo.address), init)) as typeof fetch;
});
// Each test starts with an empty page, empty local storage and an ad server that answers 404. The
// SDK's `instance` objects are not reset, so a test that depends on the consent state runs its own
// update first.
afterEach(() => {
  document.body.innerHTML = "";
  localStorage.clear();
  answers = {};
});
// `fetch` is restored first so nothing later goes to a closed server. Open connections are cut
// before `close`, which would otherwise wait for them, and the folder goes last, once Folivo no
// longer uses it.
afterAll(async () => {
  globalThis.fetch = realFetch;
  await folivo?.close();
  adServer.closeAllConnections();
  await new Promise((resolve) => adServer.close(resolve));
  rmSync(documentsDirectory, { recursive: true, force: true });
});

/**
 * Turns the two callbacks into one promise that resolves for a failure as well, so a test reads
 * `ad` or `error` without catching.
 */
function load(unitId: string): Promise<{ ad?: InterstitialAd; error?: AdError }> {
  return new Promise((resolve) =>
    InterstitialAdLoader.load(
      unitId,
      {},
      {
        onAdLoaded: (ad) => resolve({ ad }),
        onAdFailedToLoad: (error) => resolve({ error }),
      },
    ),
  );
}

/**
 * Also works as a check: if the selector finds nothing, the call throws and the test fails.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

describe("interstitial ads", () => {
  // The undefined answer leaves `answers` empty and so takes the 404 path. The message for broken
  // JSON comes from the parser and varies, so any text is accepted.
  it.each([
    ["no fill", undefined, "status 404"],
    ["a server error", { status: 500, body: "oops" }, "status 500"],
    ["a body that is not an ad", { status: 200, body: "[1]" }, "malformed ad"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, expect.any(String)],
  ])("%s is a failed load", async (_case, answer, message) => {
    if (answer) answers["/interstitial/unit-a"] = answer;
    const { ad, error } = await load("unit-a");
    expect(ad).toBeUndefined();
    expect(error?.message).toEqual(message);
  });

  it("shows a loaded ad full screen; its click goes through the link launcher; closing dismisses it", async () => {
    // The key is matched against the raw request address, where the space in "unit b" arrives as
    // `%20`.
    answers["/interstitial/unit%20b"] = {
      status: 200,
      body: JSON.stringify({
        imageUrl: "https://ads.example/creative.png",
        clickUrl: "https://ads.example/go",
      }),
    };
    const launched: string[] = [];
    // Records links in place of opening them, so the test can see what a click would launch.
    const launcher: LinkLauncher = {
      canLaunch: async () => true,
      launchExternal: async (link) => void launched.push(link),
    };
    setLinkLauncher(launcher);
    const { ad } = await load("unit b");
    expect(ad?.adUnitId).toBe("unit b");
    const dismissed = vi.fn();
    const failed = vi.fn();
    // Set before `show`, so that the callbacks are in place for whatever happens to the ad on
    // screen.
    ad!.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: dismissed,
      onAdFailedToShowFullScreenContent: failed,
    };
    await ad!.show();
    expect(document.querySelector(".ads-sdk-interstitial img")?.getAttribute("src")).toBe(
      "https://ads.example/creative.png",
    );
    click(".ads-sdk-interstitial-content");
    // The launcher's methods are asynchronous, so the link may be recorded only after the click
    // has returned.
    await vi.waitFor(() => expect(launched).toEqual(["https://ads.example/go"]));
    click(".ads-sdk-interstitial .ads-sdk-close");
    // Checked without waiting: closing must remove the ad and report the dismissal within the
    // click itself.
    expect(document.querySelector(".ads-sdk-interstitial")).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);

    // One ad is shown at most once.
    await ad!.show();
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    // The second argument passed to the callback is the error. A repeated show is reported this
    // way and does not reject.
    expect(failed.mock.calls[0][1]).toEqual({ code: 3, message: "The ad has already been shown." });
    expect(document.querySelector(".ads-sdk-interstitial")).toBeNull();
  });

  it("never turns a hostile address into an image or a link", async () => {
    // Both addresses use the `javascript:` scheme, in an answer that is otherwise well formed, so
    // the load succeeds and the refusal has to happen when the ad is shown.
    answers["/interstitial/u"] = {
      status: 200,
      body: JSON.stringify({ imageUrl: "javascript:alert(1)", clickUrl: "javascript:alert(2)" }),
    };
    const { ad } = await load("u");
    await ad!.show();
    expect(document.querySelector(".ads-sdk-interstitial img")).toBeNull();
    expect(document.querySelector(".ads-sdk-clickable")).toBeNull();
    // The ad still opens without its image and link, and the user can close it.
    click(".ads-sdk-interstitial .ads-sdk-close");
  });
});

/**
 * Resolves with null when the update succeeds and with the error when it fails; it does not
 * reject.
 */
function update(): Promise<FormError | null> {
  return new Promise((resolve) =>
    ConsentInformation.instance.requestConsentInfoUpdate({}, () => resolve(null), resolve),
  );
}

/**
 * Both callbacks resolve the same promise, so a caller must tell a form from an error itself; the
 * tests that expect a form cast the result.
 */
function loadForm(): Promise<ConsentFormHandle | FormError> {
  return new Promise((resolve) => ConsentForm.loadConsentForm(resolve, resolve));
}

describe("consent messaging", () => {
  // The last two answers have status 200 and valid JSON, yet fail on their fields: "yes" is a text
  // where a boolean belongs, and "maybe" is not a known status.
  it.each([
    [{ status: 500, body: "{}" }, /status 500/],
    [{ status: 200, body: JSON.stringify({ formAvailable: "yes", status: "required" }) }, /malformed/],
    [{ status: 200, body: JSON.stringify({ formAvailable: true, status: "maybe" }) }, /malformed/],
  ])("a consent answer %j is a failed update", async (answer, message) => {
    answers["/consent"] = answer;
    expect((await update())?.message).toMatch(message);
  });

  it("the stand-in's own answer: no form, consent not required", async () => {
    // `answers` is empty here and the request goes straight to Folivo, so this shows what Folivo
    // says when the ad server offers nothing.
    const own = await realFetch(`${folivo.address}/api/ads/consent`);
    expect(await own.json()).toEqual({ formAvailable: false, status: "notRequired" });
    const ownInterstitial = await realFetch(`${folivo.address}/api/ads/interstitial/x`);
    expect(ownInterstitial.status).not.toBe(200);
  });

  it("a required form is shown; an answer is kept on the device, closing it keeps nothing", async () => {
    answers["/consent"] = { status: 200, body: JSON.stringify({ formAvailable: true, status: "required" }) };
    expect(await update()).toBeNull();
    expect(await ConsentInformation.instance.isConsentFormAvailable()).toBe(true);
    expect(await ConsentInformation.instance.getConsentStatus()).toBe("required");

    let form = (await loadForm()) as ConsentFormHandle;
    // A promise's executor runs at once, so `show` has already been called when the next line
    // looks for the close button.
    let closed = new Promise((resolve) => form.show(resolve));
    click(".ads-sdk-consent .ads-sdk-close");
    // Null means the form closed without an error; it does not tell whether the user answered.
    expect(await closed).toBeNull();
    await update();
    // The fresh update still reads "required", because closing the form is not an answer.
    expect(await ConsentInformation.instance.getConsentStatus()).toBe("required");

    form = (await loadForm()) as ConsentFormHandle;
    closed = new Promise((resolve) => form.show(resolve));
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain("Your privacy choices");
    click(".ads-sdk-decline");
    expect(await closed).toBeNull();
    expect(document.querySelector(".ads-sdk-consent")).toBeNull();
    await update();
    // The ad server still says "required", so "obtained" can only come from the answer kept on the
    // device, and declining counts as an answer.
    expect(await ConsentInformation.instance.getConsentStatus()).toBe("obtained");
  });

  it("loading a form fails when none is available", async () => {
    // The status still asks for consent, which shows that availability alone decides whether a
    // form can be loaded.
    answers["/consent"] = { status: 200, body: JSON.stringify({ formAvailable: false, status: "required" }) };
    await update();
    expect(await loadForm()).toEqual({ errorCode: 4, message: "No consent form is available." });
  });

  it("initialises the SDK once", async () => {
    const first = MobileAds.instance.initialize();
    // `toBe` compares identity: the second call must hand back the very same promise, not start
    // another initialisation.
    expect(MobileAds.instance.initialize()).toBe(first);
    await expect(first).resolves.toHaveProperty("adapterStatuses");
  });
});
