/*
 * Checks how screens stack up and how that stack follows the browser's history: a push adds a
 * route above the covered one, going back removes it, and going forward does not restore it. Each
 * test opens a fresh home page against one shared server, and the pages are collected so that
 * teardown can close them. The last test records the pushed screen from inside the page, so its
 * observer has to be in place before the click.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import { chooseMoreOption } from "./support/browsing";
import {
  startFakeRemoteConfig,
  startFolivo,
  type FakeRemoteConfig,
  type FolivoUnderTest,
} from "./support/folivo";

let browser: Browser;
let service: FakeRemoteConfig;
let folivo: FolivoUnderTest;
const pages: AppPage[] = [];

beforeAll(async () => {
  // The server is given this service's address, so it has to be up first.
  service = await startFakeRemoteConfig({});
  [browser, folivo] = await Promise.all([
    launchBrowser(),
    startFolivo({ settings: { remoteConfigUrl: service.url } }),
  ]);
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and servers from being shut down.
  for (const app of pages) await app.context.close().catch(() => undefined);
  await browser?.close();
  await folivo?.dispose();
  await service?.close();
});

async function openHome(): Promise<AppPage> {
  const app = await openPage(browser, folivo.url);
  pages.push(app);
  await app.page.getByText("Popular Manga").first().waitFor();
  return app;
}

const searchField = (app: AppPage) => app.page.getByLabel("Search manga");
/**
 * Counts covered screens as well: home with search above it makes 2.
 */
const routeCount = (app: AppPage) => app.page.locator(".route").count();

describe("navigation", () => {
  it("the back gesture pops a pushed screen and leaves the one below as it was", async () => {
    const app = await openHome();
    // Gives the home screen a state to lose; the menu offering Show as grid afterwards tells that
    // it was kept.
    await chooseMoreOption(app.page, "Show as list");
    await app.page.getByRole("button", { name: "Search" }).click();
    await searchField(app).waitFor();
    expect(await routeCount(app)).toBe(2);
    expect(await app.page.evaluate(() => history.state)).toMatchObject({ folivoDepth: 1 });
    expect(new URL(app.page.url()).pathname).toBe("/search");
    // The screen below stays mounted but hidden.
    expect(await app.page.locator(".route.route-covered").count()).toBe(1);

    // The phone's back gesture and the browser's back button both go back in history.
    await app.page.goBack();
    await searchField(app).waitFor({ state: "detached" });
    expect(await routeCount(app)).toBe(1);
    expect(await app.page.getByText("Popular Manga").first().isVisible()).toBe(true);
    // The home screen kept its state: still the list presentation.
    await app.page.getByRole("button", { name: "More options" }).click();
    await app.page.getByRole("menuitem", { name: "Show as grid" }).waitFor();
    await app.page.keyboard.press("Escape");
    expect(new URL(app.page.url()).pathname).toBe("/");
  });

  it("forward after back does not bring a closed screen back, and back still works afterwards", async () => {
    const app = await openHome();
    await app.page.getByRole("button", { name: "Search" }).click();
    await searchField(app).waitFor();
    await app.page.goBack();
    await searchField(app).waitFor({ state: "detached" });
    await app.page.goForward();
    // The entry moved forward to was pushed at depth 1; the wait ends when the current one has
    // depth 0.
    await app.page.waitForFunction(
      () => (history.state as { folivoDepth?: number } | null)?.folivoDepth === 0,
    );
    expect(await routeCount(app)).toBe(1);
    await app.page.getByRole("button", { name: "Search" }).click();
    await searchField(app).waitFor();
    await app.page.goBack();
    await searchField(app).waitFor({ state: "detached" });
  });

  it("a pushed screen slides in with the default transition", async () => {
    const app = await openHome();
    // What the new screen is when it is added, and the slide of its transform that follows.
    await app.page.evaluate(() => {
      // The empty resolved promise is a placeholder. The observer sets the class, transform and
      // real promise in one go, so once the test sees the class, the promise is the real one.
      const seen: { added?: string; addedTransform?: string; slid: Promise<string> } = {
        slid: Promise.resolve(""),
      };
      (window as unknown as { pushed: typeof seen }).pushed = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Takes only the first route added and passes over other nodes.
            if (!(node instanceof HTMLElement) || !node.classList.contains("route") || seen.added) continue;
            seen.added = node.className;
            seen.addedTransform = getComputedStyle(node).transform;
            seen.slid = new Promise((resolve) =>
              node.addEventListener("transitionend", (event) => {
                // This event bubbles, so a child's transition or another property's end would
                // otherwise count as the slide.
                if (event.target === node && event.propertyName === "transform") resolve(node.className);
              }),
            );
          }
        }
      }).observe(document.querySelector(".route")!.parentElement!, { childList: true });
    });
    await app.page.getByRole("button", { name: "Search" }).click();
    type Pushed = { pushed: { added?: string; addedTransform?: string; slid: Promise<string> } };
    await app.page.waitForFunction(() => (window as unknown as Pushed).pushed.added !== undefined);
    const added = await app.page.evaluate(() => {
      const { added, addedTransform } = (window as unknown as Pushed).pushed;
      return { added, addedTransform };
    });
    // It comes in one screen width to the right and slides to its place.
    expect(added.added).toContain("route-default");
    expect(added.added).toContain("route-entering");
    // The fifth number is the horizontal shift, 360 pixels to the right.
    expect(added.addedTransform).toBe("matrix(1, 0, 0, 1, 360, 0)");
    // Evaluating a promise waits for it, so this holds until the slide has ended and checks the
    // class at that moment.
    expect(await app.page.evaluate(() => (window as unknown as Pushed).pushed.slid)).toContain(
      "route-entered",
    );
  });
});
