/*
 * Drives the app's start-up in a real browser: which first screen the remote configuration
 * selects, how start-up continues when a server fails or stays silent, and when a screen's chunk
 * is requested. Most tests start their own server, while the browser is shared. Whatever a test
 * opens goes onto a common cleanup list that is emptied after the last test. Tests that intercept
 * requests build their context by hand, because routes and listeners must be in place before the
 * first navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, withoutFirstScreenData, type AppPage } from "./support/browser";
import {
  startFolivo,
  startFolivoWithRemoteConfig,
  type FakeRemoteConfig,
  type FolivoUnderTest,
} from "./support/folivo";
import type { Settings } from "../src/server/platform/settings";

let browser: Browser;
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Reverse order closes what was opened last first, so a browser context goes before the server
  // it talks to. A cleanup that rejects is ignored, so the remaining ones and the browser's own
  // close still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  await browser?.close();
});

/** A Folivo of its own (own documents directory) reading a fake remote-configuration service. */
async function startApp(
  entries: Record<string, unknown>,
  settings: Partial<Settings> = {},
): Promise<{ folivo: FolivoUnderTest; service: FakeRemoteConfig; app: AppPage }> {
  const { folivo, service } = await startFolivoWithRemoteConfig(entries, cleanups, settings);
  const app = await openPage(browser, folivo.url);
  cleanups.push(() => app.context.close());
  return { folivo, service, app };
}

const homeTitle = "Popular Manga";

/**
 * Reads the rendered text of the uncovered route, with line breaks as laid out, which is why an
 * expected text below can contain a blank line. The locator is strict: two uncovered routes at
 * once would make it throw.
 */
async function visibleText(app: AppPage): Promise<string> {
  return app.page.locator(".route:not(.route-covered)").innerText();
}

describe("the first screen", () => {
  // Each row gives a name, the configuration entries and the text to wait for. Versions 58 and 57
  // sit on either side of the update limit, and the first row also turns on maintenance and
  // consent to show that the update screen wins. The maintenance row passes the string "true"
  // instead of a boolean.
  it.each([
    [
      "minimum version 58: update required, whatever else is on",
      { minimum_supported_version: 58, maintenance: true, show_gdpr: true },
      "Update Required",
    ],
    ["minimum version 57: no update screen", { minimum_supported_version: 57 }, homeTitle],
    ["maintenance", { maintenance: "true" }, "App Under Maintenance"],
    ["nothing configured", {}, homeTitle],
  ])("%s", async (_case, entries, expected) => {
    const { app, service } = await startApp(entries);
    await app.page.getByText(expected, { exact: true }).first().waitFor();
    expect(await app.page.title()).toBe("folivo");
    expect(await app.page.locator("html").getAttribute("lang")).toBe("en-US");
    // A count of zero means the launch screen was removed from the document, not merely hidden.
    expect(await app.page.locator("#launch-screen").count()).toBe(0);
    // One start-up fetch for all six reads; the home screen then reads its own switch.
    expect(service.requestCount()).toBe(expected === homeTitle ? 2 : 1);
    if (expected === "Update Required") {
      expect(await visibleText(app)).toContain(
        "A new version of the app is available. Please update to continue using the app.",
      );
      expect(await app.page.getByRole("button", { name: "Update Now" }).isVisible()).toBe(true);
    }
    if (expected === "App Under Maintenance") {
      expect(await visibleText(app)).toContain(
        "We are currently performing maintenance to improve your experience.\n\nThe app will be back soon. Thank you for your patience!",
      );
      // Without a button, the maintenance screen offers no way past it.
      expect(await app.page.getByRole("button").count()).toBe(0);
    }
  });

  it("update required: Update Now opens the store page outside the app", async () => {
    const { app } = await startApp(
      { minimum_supported_version: 60 },
      { storePageLink: "http://127.0.0.1:9/store/folivo" },
    );
    // Both waits are registered before the click, since the events could fire before a later wait
    // began. The request event fires when the request is issued, so the store address does not
    // have to answer.
    const popup = app.context.waitForEvent("page");
    const storeRequest = app.context.waitForEvent("request", (request) =>
      request.url().includes("/store/folivo"),
    );
    await app.page.getByRole("button", { name: "Update Now" }).click();
    await popup;
    expect((await storeRequest).url()).toBe("http://127.0.0.1:9/store/folivo");
    // The update screen is still there in the app's own page after the store opened in another
    // one.
    await app.page.getByText("Update Required").waitFor();
  });

  it("sell message without consent: Enter the App replaces it with the home screen", async () => {
    const { app } = await startApp({
      show_sell_app_message_1: true,
      sell_app_message: "Folivo moves to a new home.",
      show_donation_button_2: true,
    });
    await app.page.getByText("\u{1F4E2} Notice to Users").waitFor();
    expect(await visibleText(app)).toContain("Folivo moves to a new home.");
    // On an array this looks for an equal element, so it proves that this exact console line was
    // not written.
    expect(app.logs).not.toContain("InitializeScreen initState called");
    await app.page.getByRole("button", { name: "Enter the App" }).click();
    await app.page.getByText(homeTitle).first().waitFor();
    expect(await app.page.getByText("\u{1F4E2} Notice to Users").count()).toBe(0);
    // Back leaves the app rather than returning to the notice.
    expect(await app.page.evaluate(() => history.state)).toMatchObject({ folivoDepth: 0 });
  });

  it("sell message with consent: the consent screen first, its log lines in order", async () => {
    const { app } = await startApp({ show_gdpr: true, show_sell_app_message_1: "1", sell_app_message: "" });
    await app.page.getByText("\u{1F4E2} Notice to Users").waitFor();
    // This is the last line of the expected sequence, so waiting for it ensures the list is
    // complete before it is filtered. It resolves at once if the line has already been logged.
    await app.waitForLog("InitializeScreen disposed");
    // Keeps only lines that begin with one of these prefixes, so unrelated console output cannot
    // break the exact comparison. "Initiali" covers both "Initialization started" and
    // "Initializing Google Mobile Ads...".
    const consentLines = app.logs.filter((line) =>
      /^(InitializeScreen|Starting init|Initiali|Consent|Is consent|Loading consent|Google Mobile|Navigating)/.test(
        line,
      ),
    );
    expect(consentLines).toEqual([
      "InitializeScreen initState called",
      "InitializeScreen build method called",
      "Starting initialization process...",
      "Initialization started",
      "Consent info update requested successfully",
      "Is consent form available: false",
      "Consent form not available, proceeding to initialize...",
      "Initializing Google Mobile Ads...",
      "Google Mobile Ads initialized successfully",
      "Initialization completed successfully",
      "Navigating to target widget...",
      "InitializeScreen disposed",
    ]);
    // An empty message: the title and the button with nothing between them.
    expect((await app.page.locator(".gate-text").innerText()).trim()).toBe("");
    await app.page.getByRole("button", { name: "Enter the App" }).waitFor();
  });

  it("configuration service unreachable: the home screen without the consent screen", async () => {
    // The first load can still read both switches; only the reload after the service closes runs
    // without them.
    const { app, service } = await startApp({ show_gdpr: true, maintenance: true });
    await service.close();
    await app.page.reload();
    await app.page.getByText(homeTitle).first().waitFor();
    // The log list spans both loads of the page, so the consent screen must have stayed away
    // before the reload as well.
    expect(app.logs.filter((line) => line === "InitializeScreen initState called")).toHaveLength(0);
  });

  it("configuration service that never answers: the home screen once the start-up fetch gives up", async () => {
    const { folivo, service } = await startFolivoWithRemoteConfig({}, cleanups);
    // Holds every request until the test ends: a start-up that waited for the answer never ends.
    service.answer(() => undefined);
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true });
    cleanups.push(() => context.close());
    // The shell the service worker keeps: the app makes the start-up fetch itself.
    await withoutFirstScreenData(context);
    // The listener cannot wait for a body, so it stores the promise of each parsed answer, and the
    // test awaits them together once Home is visible. Comparing the pathname ignores the query,
    // which is checked separately.
    const startupAnswers: Array<Promise<{ url: string; remoteConfig: unknown }>> = [];
    context.on("response", (response) => {
      if (new URL(response.url()).pathname !== "/api/startup") return;
      startupAnswers.push(
        response.json().then((body: { remoteConfig: unknown }) => ({
          url: response.url(),
          remoteConfig: body.remoteConfig,
        })),
      );
    });
    const app = await openPage(browser, folivo.url, { context });
    await app.page.getByText(homeTitle).first().waitFor({ timeout: 45_000 });
    expect(service.requestCount()).toBeGreaterThanOrEqual(1);
    // The one start-up fetch was given its whole time limit (3 s), and the app went on once the
    // server gave it up at that limit.
    const answers = await Promise.all(startupAnswers);
    expect(answers).toHaveLength(1);
    expect(new URL(answers[0].url).searchParams.get("timeoutMs")).toBe("3000");
    expect(answers[0].remoteConfig).toEqual({ error: "timed out" });
  });

  it("a box that fails to open: the launch screen names it, and retry starts the app", async () => {
    const folivo = await startFolivo();
    cleanups.push(() => folivo.dispose());
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true });
    cleanups.push(() => context.close());
    // The document's own start-up data left out: the app reads the boxes itself.
    await withoutFirstScreenData(context);
    const diskError = { status: 500, contentType: "application/json", body: '{"error":"disk I/O error"}' };
    // Start-up loads everything in one request; when that fails it loads the six boxes in one
    // request, and opens them one by one when that fails too.
    await context.route("**/api/startup?*", (route) => route.fulfill(diskError));
    await context.route("**/api/boxes", (route) => route.fulfill(diskError));
    // Only this box fails when opened singly; requests for the others still reach the server, so
    // the message can name this one.
    await context.route("**/api/boxes/themeBox", (route) => route.fulfill(diskError));
    const app = await openPage(browser, folivo.url, { context });
    await app.page.getByText('The box "themeBox" could not be opened: disk I/O error').waitFor();
    // The app has rendered nothing behind the launch screen.
    expect(await app.page.locator("#root").innerText()).toBe("");
    // All three failures are lifted before Retry is pressed, so the second attempt finds a working
    // server at whichever step it begins.
    await context.unroute("**/api/boxes/themeBox");
    await context.unroute("**/api/boxes");
    await context.unroute("**/api/startup?*");
    await app.page.getByRole("button", { name: "Retry" }).click();
    await app.page.getByText(homeTitle).first().waitFor();
    expect(await app.page.locator("#launch-screen").count()).toBe(0);
  });

  it("Folivo server unreachable: the launch screen says so, and retry starts the app", async () => {
    const folivo = await startFolivo();
    cleanups.push(() => folivo.dispose());
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true });
    cleanups.push(() => context.close());
    // A document without data, as the service worker keeps it, and no server behind it.
    await withoutFirstScreenData(context);
    // Only API calls are refused. The document and its scripts still load, which is what lets the
    // app show a message at all.
    await context.route("**/api/**", (route) => route.abort("connectionrefused"));
    const app = await openPage(browser, folivo.url, { context });
    await app.page.getByText("Cannot reach the Folivo server").first().waitFor();
    await context.unroute("**/api/**");
    await app.page.getByRole("button", { name: "Retry" }).click();
    await app.page.getByText(homeTitle).first().waitFor();
  });
});

describe("a screen opened at its own address", () => {
  let folivo: FolivoUnderTest;
  beforeAll(async () => {
    // The five addresses share one server, but each case opens a fresh context, so no cached chunk
    // or service worker carries over from the case before.
    folivo = await startFolivo();
    cleanups.push(() => folivo.dispose());
  });

  it.each([
    ["/search?q=Lanterns", "SearchScreen", ".search-screen"],
    ["/tags", "TagsScreen", ".tags-screen"],
    ["/genre/mangabat/Action", "MangaList", ".manga-list-screen"],
    ["/about", "AboutUsPage", ".about-page"],
    ["/manga?title=Lanterns", "MangaDetailsScreen", ".details-screen"],
  ])(
    "%s asks for its screen's chunk while start-up's request is still unanswered",
    async (address, chunk, screen) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 780 }, hasTouch: true });
      cleanups.push(() => context.close());
      // The shell the service worker keeps: start-up asks the server itself.
      await withoutFirstScreenData(context);
      // Matches a built file name such as /assets/TagsScreen-a1B_2.js. The hyphen after the chunk
      // name keeps longer names with the same beginning from matching.
      const chunkFile = new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`);
      // The page's own request: the service worker's install fetches every chunk too.
      const chunkAsked = context.waitForEvent(
        "request",
        (request) => chunkFile.test(request.url()) && !request.serviceWorker(),
      );
      // Start-up's answer waits for the chunk's request: a chunk asked for only once the screen is
      // built would never come.
      await context.route("**/api/startup?*", async (route) => {
        // If the chunk is not requested, the wait times out. The rejection is swallowed here so
        // that the held request is still released; the test itself fails where it awaits the same
        // promise.
        await chunkAsked.catch(() => undefined);
        await route.fallback();
      });
      // Not awaited yet, so that the chunk's request is checked first, while start-up is still
      // held back.
      const app = openPage(browser, `${folivo.url}${address}`, { context });
      await chunkAsked;
      await (await app).page.locator(`${screen}:visible`).waitFor();
    },
  );
});
