/*
 * Checks which theme the app opens in, how the user's choice is stored, and which colours the
 * screens end up with. Each test starts its own server and remote-configuration service, sometimes
 * with a theme mode already stored, and opens it in a fresh browser context with a chosen device
 * colour scheme. The tests then compare three things: the mode the app declares, the colours the
 * browser computes, and the value in the server's box. One browser serves the whole run, and
 * everything opened along the way is queued for closing at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import { chooseMoreOption } from "./support/browsing";
import { startFolivoWithRemoteConfig, type FakeRemoteConfig, type FolivoUnderTest } from "./support/folivo";

let browser: Browser;
/**
 * Filled in opening order: service, server, then the contexts that use them. Running it backwards
 * closes the users of a thing before the thing itself.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A failed closing is swallowed so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  await browser?.close();
});

async function startApp(
  entries: Record<string, unknown>,
  storedMode?: string,
): Promise<{ folivo: FolivoUnderTest; service: FakeRemoteConfig }> {
  const { folivo, service } = await startFolivoWithRemoteConfig(entries, cleanups);
  // Written straight into the server's box before a page opens, so the app meets it as an earlier
  // choice. Without a mode the box stays empty, as on a first start.
  if (storedMode !== undefined) folivo.server.context.boxes.put("themeBox", "themeMode", storedMode);
  return { folivo, service };
}

async function open(folivo: FolivoUnderTest, colorScheme: "light" | "dark" = "light"): Promise<AppPage> {
  // `colorScheme` sets what the page sees as the device's preference, independently of the mode
  // stored on the server.
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    hasTouch: true,
    colorScheme,
  });
  cleanups.push(() => context.close());
  return openPage(browser, folivo.url, { context });
}

const themeMode = (page: Page) => page.locator(".app").getAttribute("data-theme-mode");
/**
 * Reads the colour at this instant, so during a transition it can return a shade between the two
 * themes.
 */
const background = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

/** Waits until the server holds `expected` as the theme mode: the box write goes out in the background. */
async function storedMode(folivo: FolivoUnderTest, expected: string): Promise<void> {
  await expect
    .poll(() => folivo.server.context.boxes.get("themeBox", "themeMode"), { timeout: 20_000 })
    .toBe(expected);
}

describe("theme", () => {
  it("first start is light; the moon icon makes it dark, stores it, and a reload opens dark", async () => {
    const { folivo } = await startApp({});
    const app = await open(folivo);
    await app.page.getByText("Popular Manga").first().waitFor();
    expect(await themeMode(app.page)).toBe("light");
    // Opening in the default theme must not store it, or a later change of the device's setting
    // would be ignored.
    expect(folivo.server.context.boxes.get("themeBox", "themeMode")).toBeUndefined();
    await app.page.waitForFunction(
      () => getComputedStyle(document.querySelector(".app-bar")!).backgroundColor === "rgb(110, 9, 30)",
    );

    await chooseMoreOption(app.page, "Switch theme");
    expect(await themeMode(app.page)).toBe("dark");
    // The change animates over 200 ms.
    expect(
      await app.page
        .locator(".scaffold")
        .first()
        .evaluate((element) => getComputedStyle(element).transitionDuration),
    ).toContain("0.2s");
    // The declared mode switches before the colour has finished changing, so the final colour is
    // waited for.
    await app.page.waitForFunction(
      () => getComputedStyle(document.querySelector(".scaffold")!).backgroundColor === "rgb(18, 18, 18)",
    );
    // The reload below must find the new mode on the server, so the background write has to arrive
    // first.
    await storedMode(folivo, "dark");

    await app.page.reload();
    await app.page.locator(".app").waitFor();
    // Dark from the first frame: no light frame in between.
    expect(await themeMode(app.page)).toBe("dark");
    // Read once, without waiting: a start in light that then faded to dark could be caught here at
    // a lighter shade.
    expect(await background(app.page, ".scaffold")).toBe("rgb(18, 18, 18)");

    await chooseMoreOption(app.page, "Switch theme");
    expect(await themeMode(app.page)).toBe("light");
    await storedMode(folivo, "light");
  });

  it("before the user chooses, a first start follows the device's dark setting; the moon then stores light", async () => {
    const { folivo } = await startApp({});
    const app = await open(folivo, "dark");
    await app.page.getByText("Popular Manga").first().waitFor();
    expect(await themeMode(app.page)).toBe("dark");
    expect(await background(app.page, ".scaffold")).toBe("rgb(18, 18, 18)");
    await chooseMoreOption(app.page, "Switch theme");
    expect(await themeMode(app.page)).toBe("light");
    // The box was empty until now, so finding "light" shows that the choice itself was written,
    // against a device that prefers dark.
    await storedMode(folivo, "light");
  });

  it("a stored value other than light and dark opens light, and the next toggle writes dark", async () => {
    // The capital D is the point: "Dark" is not the known value "dark". The final check compares
    // exactly, so it passes only after the toggle has replaced the old value.
    const { folivo } = await startApp({}, "Dark");
    const app = await open(folivo);
    await app.page.getByText("Popular Manga").first().waitFor();
    expect(await themeMode(app.page)).toBe("light");
    await chooseMoreOption(app.page, "Switch theme");
    await storedMode(folivo, "dark");
  });

  it.each([
    ["light", "dark", "rgb(255, 255, 255)"],
    ["dark", "light", "rgb(18, 18, 18)"],
  ])("the app's %s theme stays under a device set to %s", async (mode, device, expected) => {
    const { folivo } = await startApp({}, mode);
    const app = await open(folivo, device as "light" | "dark");
    await app.page.getByText("Popular Manga").first().waitFor();
    // Confirms that the device setting really is the opposite of the app's mode; otherwise the
    // checks below would prove nothing.
    expect(await app.page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(
      device === "dark",
    );
    expect(await themeMode(app.page)).toBe(mode);
    expect(await background(app.page, ".scaffold")).toBe(expected);
    // The root's `color-scheme` governs what the browser draws itself, such as scrollbars and form
    // controls, so it has to follow the app and not the device.
    expect(await app.page.evaluate(() => document.documentElement.style.colorScheme)).toBe(mode);
  });

  it("the maintenance screen stays white with black text in the dark theme", async () => {
    const { folivo } = await startApp({ maintenance: true }, "dark");
    const app = await open(folivo);
    await app.page.getByText("App Under Maintenance").waitFor();
    // Establishes that the app is in dark mode, so the white background below is this screen's
    // exception and not the light theme.
    expect(await themeMode(app.page)).toBe("dark");
    const screen = app.page.locator(".maintenance-screen");
    expect(await screen.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      "rgb(255, 255, 255)",
    );
    for (const text of ["App Under Maintenance", "We are currently performing maintenance"]) {
      expect(
        await app.page
          .getByText(text)
          .first()
          .evaluate((element) => getComputedStyle(element).color),
      ).toBe("rgb(0, 0, 0)");
    }
    expect(await screen.locator("svg").getAttribute("stroke")).toBe("#FF9800");
  });

  it("the update-required screen follows the theme's surface colour, its button stays red accent", async () => {
    const { folivo } = await startApp({ minimum_supported_version: 100 }, "dark");
    const app = await open(folivo);
    await app.page.getByText("Update Required").waitFor();
    // This is the same dark surface colour the home screen has, whereas the maintenance screen
    // keeps its own white.
    expect(await background(app.page, ".update-required-screen")).toBe("rgb(18, 18, 18)");
    expect(await background(app.page, ".update-now-button")).toBe("rgb(255, 82, 82)");
  });
});
