/*
 * Photographs the top of Home at four phone widths against one shared world, whose remote config
 * and last-read chapter are written before the first page opens. It compares nothing, so it fails
 * only when a step throws or times out.
 */
import { it } from "vitest";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { putBox, startDownloadsWorld } from "./downloads-helpers";
import { openPage } from "./support/browser";

it("shots", async () => {
  const world = await startDownloadsWorld();
  writeFileSync(
    path.join(world.folivo.documentsDirectory, "remote-config.json"),
    JSON.stringify({
      entries: {
        enable_chapters_android_23: true,
        show_gdpr: false,
        show_downloads_15: true,
        show_donation_button_2: true,
      },
    }),
  );
  await putBox(world.folivo, "lastReadChapter", "lastChapter", {
    chapterList: [
      { title: "Sunken Library", chapterLink: "http://x/1", chapterName: "Chapter 1", uploadDate: "" },
    ],
    chapterIndex: 0,
    mangaTitle: "Sunken Library",
  });
  for (const width of [320, 360, 412, 480]) {
    const context = await world.browser.newContext({ viewport: { width, height: 780 }, hasTouch: true });
    // SHOT_PATH is appended to the server's URL as it stands, so it starts with a slash, and its
    // page must show a `.grid-tile` or the next wait times out.
    const app = await openPage(world.browser, world.folivo.url + (process.env.SHOT_PATH ?? "/"), { context });
    await app.page.locator(".grid-tile").first().waitFor();
    await app.page.waitForTimeout(500);
    // Only the top 300 of the 780 pixels are kept: width 320 gives a 320 × 300 picture.
    await app.page.screenshot({
      path: `/tmp/wf/home-${width}.png`,
      clip: { x: 0, y: 0, width, height: 300 },
    });
    // Comes after the Home shot, which the open menu would otherwise be part of.
    if (width === 360) {
      await app.page.getByRole("button", { name: "More options" }).click();
      await app.page.screenshot({ path: `/tmp/wf/menu-${width}.png` });
    }
    await context.close();
  }
  await world.close();
}, 120000);
