/*
 * Starts the app in a real browser against a local ad server and a fake remote configuration with
 * show_gdpr on, and checks how start-up treats the consent answer. Each test sets the shared
 * consentAnswer before it opens a page, because the ad server reads it when a request arrives. The
 * evidence is mostly the app's log: flowLines cuts out the last start, and the tests compare it
 * whole and in order. Browser, app and ad server are shared by all tests here, so these depend on
 * running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import {
  startFakeRemoteConfig,
  startFolivo,
  type FakeRemoteConfig,
  type FolivoUnderTest,
} from "./support/folivo";

/** The consent answer the fake ad server gives; null answers 500. */
let consentAnswer: { formAvailable: boolean; status: string } | null = null;
let adServer: Server;
let adServerUrl: string;
let browser: Browser;
let service: FakeRemoteConfig;
let folivo: FolivoUnderTest;
/**
 * Collected by open() and closed in afterAll before the browser. A context used for two starts is
 * listed twice.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  adServer = createServer((req, res) => {
    // Any other path falls through to the 500 branch, and so does the consent path while
    // consentAnswer is null.
    if (req.url === "/ads/consent" && consentAnswer) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(consentAnswer));
    } else {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "ad server down" }));
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun. The app receives that address in its settings, so this has to finish before
  // startFolivo.
  await new Promise<void>((resolve) => adServer.listen(0, "127.0.0.1", resolve));
  adServerUrl = `http://127.0.0.1:${(adServer.address() as AddressInfo).port}/ads`;
  service = await startFakeRemoteConfig({ show_gdpr: true });
  [browser, folivo] = await Promise.all([
    launchBrowser(),
    startFolivo({ settings: { remoteConfigUrl: service.url, adServerUrl } }),
  ]);
});
afterAll(async () => {
  // A failing close is swallowed so that the rest of the teardown still runs.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The optional calls cover a beforeAll that stopped before these variables were assigned.
  await browser?.close();
  await folivo?.dispose();
  await service?.close();
  // close() waits for open connections to end, so kept-alive ones are cut first; otherwise the
  // teardown could hang.
  adServer.closeAllConnections();
  await new Promise((resolve) => adServer.close(resolve));
});

/**
 * Passing the context of an earlier page makes a second start on the same device, with whatever
 * the first one stored there.
 */
async function open(context?: BrowserContext): Promise<AppPage> {
  const app = await openPage(browser, folivo.url, { context });
  contexts.push(app.context);
  return app;
}

/**
 * Works as an allow list of line beginnings. A new message in the consent flow needs its beginning
 * here, or the comparisons below will not notice it.
 */
const flowLine =
  /^(Starting initialization|Initialization |Error during consent|Consent |Is consent form|Loading consent|Error loading consent|Current consent|Error showing consent|Initializing Google|Google Mobile Ads|Navigating to target)/;

/** The consent flow's own lines of the last start, up to its navigation. */
function flowLines(app: AppPage): string[] {
  // Slicing from the last start line drops earlier starts. If there is no such line, lastIndexOf
  // gives -1 and slice(-1) keeps just the final line, so a comparison with a full flow fails.
  const lines = app.logs
    .slice(app.logs.lastIndexOf("Starting initialization process..."))
    .filter((line) => flowLine.test(line));
  // Without the navigation line the flow has not finished, and all lines so far are returned. With
  // it at index 10, slice(0, 11) keeps it as the last entry.
  const end = lines.indexOf("Navigating to target widget...");
  return end < 0 ? lines : lines.slice(0, end + 1);
}

describe("the consent screen", () => {
  it("consent required: the form is shown over the progress screen, and closing it goes on", async () => {
    consentAnswer = { formAvailable: true, status: "required" };
    const app = await open();
    const dialog = app.page.getByRole("dialog", { name: "Your privacy choices" });
    await dialog.waitFor();
    expect(await app.page.getByRole("progressbar").isVisible()).toBe(true);
    // The form holds the keyboard: Tab goes round its three buttons, the screen behind is inert.
    const focusInDialog = () =>
      app.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
    // Polled because the focus may move into the dialog slightly after it becomes visible.
    await expect.poll(focusInDialog).toBe(true);
    // Four Shift+Tabs are one more than the dialog has buttons, so the backward step from the
    // first button to the last is crossed wherever the focus stood.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await app.page.keyboard.press(key);
      expect(await focusInDialog(), key).toBe(true);
    }
    expect(await app.page.locator(".app").evaluate((element) => element.closest("[inert]") !== null)).toBe(
      true,
    );
    await dialog.getByRole("button", { name: "Close" }).click();
    await app.page.getByText("Popular Manga").first().waitFor();
    // An inert attribute left behind would keep the home screen visible but unusable.
    expect(await app.page.locator("[inert]").count()).toBe(0);
    // The home screen being visible does not prove that the last log line has arrived, so the
    // comparison waits for it.
    await app.waitForLog("Navigating to target widget...");
    expect(flowLines(app)).toEqual([
      "Starting initialization process...",
      "Initialization started",
      "Consent info update requested successfully",
      "Is consent form available: true",
      "Loading consent form...",
      "Consent form loaded successfully",
      "Current consent status: required",
      "Consent required, showing consent form...",
      "Consent form dismissed by user",
      "Initialization completed successfully",
      "Navigating to target widget...",
    ]);
  });

  it("an answer given on this device counts as consent obtained at the next start", async () => {
    consentAnswer = { formAvailable: true, status: "required" };
    const first = await open();
    await first.page.getByRole("dialog").getByRole("button", { name: "Accept" }).click();
    await first.waitForLog("Navigating to target widget...");

    const again = await open(first.context);
    await again.waitForLog("Navigating to target widget...");
    // The ad server still answers "required", so "obtained" here has to come from the answer given
    // at the first start.
    expect(flowLines(again)).toEqual([
      "Starting initialization process...",
      "Initialization started",
      "Consent info update requested successfully",
      "Is consent form available: true",
      "Loading consent form...",
      "Consent form loaded successfully",
      "Current consent status: obtained",
      "Consent not required, proceeding to initialize...",
      "Initializing Google Mobile Ads...",
      "Google Mobile Ads initialized successfully",
      "Initialization completed successfully",
      "Navigating to target widget...",
    ]);
    expect(await again.page.getByRole("dialog").count()).toBe(0);
  });

  it("consent information update failing: the error is logged and the target still follows", async () => {
    consentAnswer = null;
    const app = await open();
    await app.page.getByText("Popular Manga").first().waitFor();
    await app.waitForLog("Navigating to target widget...");
    expect(flowLines(app)).toEqual([
      "Starting initialization process...",
      "Initialization started",
      "Error during consent info update: Consent information update failed: status 500",
      "Initialization encountered an error: Consent information update failed: status 500",
      "Navigating to target widget...",
    ]);
  });

  it("back does not return to the consent screen", async () => {
    consentAnswer = { formAvailable: false, status: "notRequired" };
    const app = await open();
    // The absence check below looks once, so it must not run before the old screen is gone.
    await app.waitForLog("InitializeScreen disposed");
    expect(await app.page.locator(".initialize-screen").count()).toBe(0);
    // The consent screen was replaced, not pushed over: the app is at the bottom of its history.
    expect(await app.page.evaluate(() => history.state)).toMatchObject({ folivoDepth: 0 });
  });
});
