/*
 * Checks the About page in a real browser, once with the donation switch on and once with it off.
 * Each group starts its own rig with the switch already set, and its test goes through openAbout,
 * which takes the menu route from the home grid to the page. The mail and donation checks watch
 * the browser's own requests and pages, so their listeners are set up before the click that
 * triggers them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/server/platform/settings";
import { startBrowsing, type BrowsingRig } from "./support/browsing";
import type { AppPage } from "./support/browser";

async function openAbout(app: AppPage) {
  const { page } = app;
  await page.locator(".grid-tile").first().waitFor();
  // The drawer's own read decides the donation switch it hands to the About page.
  const drawerRead = page.waitForResponse((r) => r.url().includes("/api/config/fetch"));
  // The response listener above is already waiting when this click opens the drawer. Registered
  // after the click, it could miss a fast answer and hang until its timeout.
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await (await drawerRead).finished();
  // One animation frame and then a zero timeout let the page handle the answer and render before
  // About Us is clicked. Without the pause the page could be opened with the switch value from
  // before the read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await page.locator(".drawer-entry", { hasText: "About Us" }).click();
  await page.getByText("Contact Us").waitFor();
}

describe("About page", () => {
  describe("with the donation switch on", () => {
    let rig: BrowsingRig;
    beforeAll(async () => {
      rig = await startBrowsing({ show_donation_button_2: true });
    });
    afterAll(async () => {
      await rig?.close();
    });

    it("shows its texts, sends the feedback mail with subject and body, and opens the donation page", async () => {
      const app = await rig.open();
      await openAbout(app);
      const { page } = app;
      const text = await page.locator(".about-content").innerText();
      for (const expected of [
        "Folivo - Ultimate Manga App",
        "Folivo is your best app for manga online, with over 1 million manga in its collection, developed by Tavik Morrel, a passionate mobile developer. I'm dedicated to making this the best manga app for you.",
        "Contact Us",
        "If you encounter any issues or have feedback about the app, I'd love to hear from you. Feel free to reach out via email.",
        "Support Us",
        "Developing Folivo and maintaining its quality requires a lot of effort and resources. If you enjoy using the app and want to support its development, consider buying me a coffee! Your support is greatly appreciated and motivates me to keep improving the app.",
      ]) {
        expect(text).toContain(expected);
      }
      expect(await page.locator(".about-icon").getAttribute("src")).toBe("/assets/icons/icon.png");
      // An image that failed to load has a naturalWidth of 0, so this proves the icon was really
      // served, which the src attribute alone does not.
      expect(
        await page.locator(".about-icon").evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      ).toBe(true);

      const contact = defaultSettings.contactEmailAddress;
      const mail = page.waitForRequest((request) => request.url().startsWith("mailto:"));
      await page.getByRole("button", { name: contact }).click();
      expect((await mail).url()).toBe(
        `mailto:${contact}?subject=Feedback%20about%20Folivo&body=Hi%20Tavik%2C%0A%0AI%20would%20like%20to%20share%20the%20following%20feedback%20about%20Folivo%3A%0A`,
      );

      // The route is set on the context because the donation page opens as a new page, which a
      // route on the current page would not cover. The stubbed answer keeps the test off the
      // network.
      await page.context().route("**/*buymeacoffee*/**", (route) => route.fulfill({ body: "thanks" }));
      const popup = page.context().waitForEvent("page");
      await page.getByRole("button", { name: "Buy Me a Coffee" }).click();
      const donation = await popup;
      await donation.waitForURL(defaultSettings.donationLink);
      await page.context().close();
    });
  });

  describe("with the donation switch off", () => {
    let rig: BrowsingRig;
    beforeAll(async () => {
      rig = await startBrowsing({ show_donation_button_2: false });
    });
    afterAll(async () => {
      await rig?.close();
    });

    it("has no Support Us part", async () => {
      const app = await rig.open();
      await openAbout(app);
      // count() does not wait, so a zero means something only because openAbout has already seen
      // the page's Contact Us text.
      expect(await app.page.getByText("Support Us").count()).toBe(0);
      expect(await app.page.getByRole("button", { name: "Buy Me a Coffee" }).count()).toBe(0);
      await app.page.context().close();
    });
  });
});
