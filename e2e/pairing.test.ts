import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { launchBrowser, openPage } from "./support/browser";
import { startFolivo, type FolivoUnderTest } from "./support/folivo";
import { PairingStore, pairingCodeLifetimeMs } from "../src/server/platform/pairing-store";

const run = promisify(execFile);

// The server listens on 127.0.0.1 with `requirePairing`, so nothing of the test is reachable from
// the network. Listening beyond loopback and `requirePairing` meet in one rule (pairingRequired,
// covered for 0.0.0.0 and LAN addresses by the unit tests); everything after it is the same code.
describe("pairing a device with a server that listens beyond loopback", () => {
  let browser: Browser;
  let folivo: FolivoUnderTest;
  let store: PairingStore;
  let otherSite: Server;
  let otherSiteUrl: string;
  let settingsFile: string;

  beforeAll(async () => {
    [browser, folivo] = await Promise.all([
      launchBrowser(),
      startFolivo({ settings: { requirePairing: true } }),
    ]);
    store = PairingStore.open(folivo.documentsDirectory);
    settingsFile = path.join(folivo.documentsDirectory, "settings.json");
    writeFileSync(settingsFile, JSON.stringify({ documentsDirectory: ".", requirePairing: true }));
    // Another site on the same machine (same site as far as cookies go: only the port differs).
    // Its page posts JSON disguised as a text/plain form to the Folivo server.
    otherSite = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><form id="f" method="post" enctype="text/plain"
        action="${folivo.url}/api/boxes/csrfBox/put">
        <input name='{"key":"planted","value":"x","pad":"' value='"}'></form>
        <button onclick="document.getElementById('f').submit()">go</button>`);
    });
    await new Promise<void>((resolve) => otherSite.listen(0, "127.0.0.1", resolve));
    otherSiteUrl = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    store?.close();
    await browser?.close();
    await folivo?.dispose();
    await new Promise((resolve) => otherSite?.close(resolve));
  });

  async function pair(code: string, context?: BrowserContext) {
    const app = await openPage(browser, `${folivo.url}/pair?code=${encodeURIComponent(code)}`, { context });
    await Promise.all([
      app.page.waitForNavigation(),
      app.page.getByRole("button", { name: "Pair this device" }).click(),
    ]);
    return app;
  }

  // The pairing page's content security policy forbids its scripts to fetch anything, so the
  // API is asked through the browser context, with the same cookies.
  async function apiStatus(page: import("playwright-core").Page, address = "/api/settings") {
    const response = await page.context().request.get(new URL(address, folivo.url).href);
    return { status: response.status(), body: await response.text() };
  }

  it("gives an unpaired browser the pairing page and no API answer", async () => {
    const { page } = await openPage(browser, folivo.url);
    await page.getByRole("heading", { name: "Pair this device with Folivo" }).waitFor();
    const settings = await apiStatus(page);
    expect(settings.status).toBe(401);
    expect(settings.body).not.toContain("mangaBatBaseAddress");
    expect((await apiStatus(page, "/api/boxes/favoriteBox")).status).toBe(401);
    const script = await page.request.get(`${folivo.url}/registerSW.js`);
    expect(script.status()).toBe(401);
    await page.context().close();
  });

  /** A browser context of its own, paired with a fresh code, and the id of its device. */
  async function pairedBrowser(): Promise<{ context: BrowserContext; deviceId: string }> {
    const before = new Set(store.listDevices().map((device) => device.id));
    const { page, context } = await pair(store.createCode().code);
    await page.close();
    const added = store.listDevices().filter((device) => !before.has(device.id));
    expect(added).toHaveLength(1);
    return { context, deviceId: added[0].id };
  }

  it("pairs a browser with a one-time code and keeps it in with an HttpOnly, SameSite=Strict cookie", async () => {
    const devicesBefore = store.listDevices().length;
    const { code } = store.createCode();
    const { page, context } = await pair(code);
    expect(new URL(page.url()).pathname).toBe("/");
    await page.getByText("Popular Manga").first().waitFor();
    const settings = await apiStatus(page);
    expect(settings.status).toBe(200);
    expect(JSON.parse(settings.body)).toHaveProperty("mangaBatBaseAddress");
    // The server's own configuration and ad stand-ins answer a paired device too.
    const remote = await apiStatus(page, "/api/config/fetch");
    expect(remote.status).toBe(200);
    expect(JSON.parse(remote.body).entries).toHaveProperty("enable_chapters_android_23");
    expect((await apiStatus(page, "/api/ad-network/consent")).status).toBe(200);

    const [cookie] = await context.cookies(folivo.url);
    expect(cookie).toMatchObject({ name: "folivo_session", httpOnly: true, sameSite: "Strict", path: "/" });
    expect(cookie.expires * 1000).toBeGreaterThan(Date.now() + 300 * 24 * 3600 * 1000);
    // The server logs the pairing, never the session.
    expect(folivo.logs.some((l) => l.startsWith("Paired a new device: "))).toBe(true);
    expect(folivo.logs.join("\n")).not.toContain(cookie.value);

    expect(store.listDevices()).toHaveLength(devicesBefore + 1);

    // The app's own writes pass the Origin check.
    const put = await page.evaluate(async () => {
      const r = await fetch("/api/boxes/preferences/put", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: "selectedServer", value: "Server 2" }),
      });
      return r.status;
    });
    expect(put).toBe(200);
    await context.close();
  });

  it("refuses a code that was used already or is older than ten minutes", async () => {
    const used = store.createCode();
    await (await pair(used.code)).page.context().close();
    const devicesBefore = store.listDevices().length;
    const stale = store.createCode(Date.now() - pairingCodeLifetimeMs - 1000);
    for (const code of [used.code, stale.code, "ZZZZ-ZZZZ"]) {
      const { page, context } = await pair(code);
      await page.getByText("This code does not pair").waitFor();
      expect((await context.cookies()).length).toBe(0);
      expect((await apiStatus(page)).status).toBe(401);
      await context.close();
    }
    expect(store.listDevices()).toHaveLength(devicesBefore);
  });

  it("refuses a cross-origin POST even with the paired browser's cookie", async () => {
    const { context } = await pairedBrowser();
    const page = await context.newPage();
    await page.goto(otherSiteUrl);
    const [response] = await Promise.all([
      page.waitForNavigation(),
      page.getByRole("button", { name: "go" }).click(),
    ]);
    expect(response?.status()).toBe(403);
    expect(folivo.server.context.boxes.entries("csrfBox")).toEqual([]);
    await context.close();
  });

  it("lists paired devices and refuses a revoked one again", async () => {
    const { context: pairedContext, deviceId: pairedDeviceId } = await pairedBrowser();
    const env = { ...process.env, FOLIVO_CONFIG: settingsFile };
    const listed = await run("npx", ["tsx", "scripts/devices.ts", "list"], { env });
    expect(listed.stdout).toContain(pairedDeviceId);
    expect(listed.stdout).toContain("Chrome on Linux");

    const revoked = await run("npx", ["tsx", "scripts/devices.ts", "revoke", pairedDeviceId], { env });
    expect(revoked.stdout).toContain(`Device ${pairedDeviceId} is unpaired`);
    await expect(
      run("npx", ["tsx", "scripts/devices.ts", "revoke", pairedDeviceId], { env }),
    ).rejects.toThrow(/No paired device has the id/);

    const page = await pairedContext.newPage();
    await page.goto(folivo.url);
    // Whether the page comes from the server or the service worker's copy of the shell, the
    // revoked browser ends on the pairing page.
    await page.getByRole("heading", { name: "Pair this device with Folivo" }).waitFor();
    expect((await apiStatus(page)).status).toBe(401);
    await pairedContext.close();
  });

  it("limits pairing attempts", async () => {
    // A server of its own: the wrong codes of the other journeys count towards the same limit.
    const limited = await startFolivo({ settings: { requirePairing: true } });
    const limitedStore = PairingStore.open(limited.documentsDirectory);
    try {
      let status = 0;
      for (let i = 0; i < 6 && status !== 429; i++) {
        const response = await fetch(`${limited.url}/pair`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", origin: limited.url },
          body: "code=WRONG-CODE",
        });
        status = response.status;
      }
      expect(status).toBe(429);
      const good = limitedStore.createCode();
      const blocked = await fetch(`${limited.url}/pair`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `code=${good.code}`,
        redirect: "manual",
      });
      expect(blocked.status).toBe(429);
      expect(blocked.headers.get("retry-after")).toMatch(/^\d+$/);
    } finally {
      limitedStore.close();
      await limited.dispose();
    }
  });
});
