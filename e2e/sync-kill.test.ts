/*
 * Kills a real server process over and over while two browser pages toggle a Read Later entry,
 * then compares the server's database with the taps counted here. The pages act as two devices
 * that share nothing but the server, and they must deliver later whatever they could not send
 * while it was down. Settings, port and documents folder stay the same across restarts, so the
 * pages' address and the stored data remain valid. Each device toggles a title of its own, which
 * makes the expected list a matter of odd or even tap counts.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, openPage, type AppPage } from "./support/browser";
import { startDemoCatalogue } from "../src/demo/catalogue-server";
import { ServerProcess } from "../scripts/support/download-soak";
import { BoxStore } from "../src/server/platform/box-store";

/** A loopback port free now, so every start of the server listens on the same one. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The probe must be fully closed before
  // the number is returned, or the server could not bind to it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const readLaterLabel = /^(Read Later|Remove From Read Later)$/;
const readLater = (page: Page) => page.getByRole("button", { name: readLaterLabel });

/** Taps the Read Later button and waits until it shows the other state. */
async function toggleReadLater(page: Page): Promise<void> {
  const before = await readLater(page).textContent();
  await readLater(page).click();
  // The callback runs inside the page, where this module's constants do not exist, so the label
  // pattern is written out again and the old text is passed in as an argument.
  await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll("button")].some(
        (button) =>
          /^(Read Later|Remove From Read Later)$/.test(button.textContent ?? "") &&
          button.textContent !== text,
      ),
    before,
  );
}

/** The titles the server's Read Later list holds, read from its database. */
function storedTitles(documents: string): string[] {
  // Opened afresh for each look and closed even if reading throws, because the caller polls this
  // while the server is running.
  const store = BoxStore.open(documents);
  try {
    return store.values("watchLaterBox").map((value) => (value as { title: string }).title);
  } finally {
    store.close();
  }
}

describe("the server killed while two devices write", () => {
  it("holds what the devices wrote once it is back, each entry once", async () => {
    const catalogue = await startDemoCatalogue();
    const documents = mkdtempSync(path.join(tmpdir(), "folivo-sync-kill-"));
    const settingsFile = path.join(documents, "settings.json");
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...catalogue.settings, port: await freePort(), documentsDirectory: documents }),
    );
    const server = new ServerProcess(settingsFile, process.cwd());
    const browser = await launchBrowser();
    try {
      await server.start();
      const devices: AppPage[] = [];
      const titles: string[] = [];
      for (const index of [1, 2]) {
        // A separate context gives the device its own browser storage, so a change can reach the
        // other device through the server alone.
        const context = await browser.newContext({
          viewport: { width: 360, height: 780 },
          hasTouch: true,
          serviceWorkers: "block",
        });
        const app = await openPage(browser, server.address, { context });
        // Indexes 1 and 2 pick two different tiles, so the devices do not compete for the same
        // entry.
        const tile = app.page.locator(".grid-tile-cover").nth(index);
        await tile.waitFor();
        titles.push((await tile.getAttribute("aria-label")) ?? "");
        await tile.click();
        await readLater(app.page).waitFor();
        devices.push(app);
      }

      const kills = 20;
      const taps = [0, 0];
      for (let round = 0; round < kills; round++) {
        // Taps on both devices; the kill lands among them, the later ones find no server.
        let killed: Promise<void> | undefined;
        // The kill is started but not awaited here, so both devices go on tapping while the
        // process dies. Device 0 triggers it in even rounds and device 1 in odd ones, after its
        // first tap of the round.
        const burst = devices.map(async (app, device) => {
          for (let tap = 0; tap < 3; tap++) {
            await toggleReadLater(app.page);
            taps[device]++;
            if (device === round % 2 && tap === 0) killed = server.kill();
          }
        });
        await Promise.all(burst);
        // Once both bursts are done, `killed` has been assigned. Waiting for it keeps the new
        // process from starting while the old one may still hold the port.
        await killed;
        await server.start();
      }
      // One more tap on the first device while the server is away: it ends in the list.
      await server.kill();
      await toggleReadLater(devices[0].page);
      taps[0]++;
      await server.start();

      // Twenty rounds of three taps make 60 per device, an even number that leaves the title off
      // the list. The extra tap brings device 0 to 61, so its title is the one expected.
      const expected = titles.filter((_, device) => taps[device] % 2 === 1);
      expect(expected).toEqual([titles[0]]);
      // Each device's last tap decides; a write sent twice was applied once.
      await expect.poll(() => storedTitles(documents), { timeout: 60_000 }).toEqual(expected);
      for (const [device, app] of devices.entries()) {
        const label = taps[device] % 2 === 1 ? "Remove From Read Later" : "Read Later";
        // The label has to be read before the next step leaves the details screen.
        expect(await readLater(app.page).textContent()).toBe(label);
        await app.page.goto(new URL("/sync", server.address).href);
        await app.page.getByRole("heading", { name: "All changes synced" }).waitFor();
      }
    } finally {
      await browser.close();
      await server.kill();
      await catalogue.close();
      rmSync(documents, { recursive: true, force: true });
    }
  }, 400_000);
});
