/*
 * Drives a real headless browser through pages that try to reach a server on loopback, and checks
 * that nothing arrives there. The guard given to ChromiumHost wraps browserConnectWay and notes
 * each address it refuses, so the tests can tell a blocked attempt from one that was never made.
 * The loopback server's hit list and connection counter are shared by the browser tests and never
 * reset. A last table checks the guard and its look-up directly, without a browser.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ChromiumHost, type WebView } from "./chromium";
import { isIP } from "node:net";
import { browserConnectWay, isPrivateTargetFailure } from "./address-guard";
import { FixtureServer } from "../scraper/fixtures/fixture-server";
import type { Settings } from "./settings";

// A hostile catalogue page must not make the headless browser reach the user's own network.
let catalogue: FixtureServer;
let settings: Settings;
let lan: Server;
let lanPort: number;
const lanHits: string[] = [];
/**
 * Counts bare TCP connections too, which lanHits would miss when no request follows.
 */
let lanConnections = 0;
const refused: string[] = [];
let chromium: ChromiumHost;

beforeAll(async () => {
  catalogue = await FixtureServer.start();
  settings = catalogue.settings();
  lan = createServer((req, res) => {
    lanHits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
    res.end();
  });
  // Node hands upgrade requests to this listener instead of the request handler, so a WebSocket
  // attempt has to be recorded here as well.
  lan.on("upgrade", (req, socket) => {
    lanHits.push(req.url ?? "");
    socket.destroy();
  });
  lan.on("connection", () => lanConnections++);
  await new Promise<void>((resolve) => lan.listen(0, "127.0.0.1", resolve));
  lanPort = (lan.address() as AddressInfo).port;
  chromium = new ChromiumHost("", {
    // For a CONNECT the proxy asks about both schemes, so one tunnel attempt to port 5000 can add
    // an https and an http address to the refused list.
    guard: (url) => {
      const way = browserConnectWay(url, settings);
      if (!way) refused.push(url.href);
      return way;
    },
  });
});
afterAll(async () => {
  await chromium.close();
  lan.closeAllConnections();
  await new Promise<void>((resolve) => lan.close(() => resolve()));
  await catalogue.close();
});

/** Waits for a condition that must come; a busy machine only makes it come later. */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  await vi.waitUntil(check, { timeout: 10_000, interval: 25 });
}

describe("the headless browser's request guard", () => {
  it("lets a catalogue page load its own host's images and stops every request into private space", async () => {
    const site = settings.mangaBuddyBaseAddress;
    const lanAddress = `http://127.0.0.1:${lanPort}`;
    // An empty body is no valid image, so the browser fires an error event for it; the page's
    // script accepts load and error alike.
    catalogue.serve(`${site}/own.png`, Buffer.alloc(0), "image/png");
    catalogue.serve(
      `${site}/chapter`,
      `<!doctype html><body>
<img src="${site}/own.png">
<img src="${lanAddress}/literal.png">
<img src="http://[::ffff:127.0.0.1]:${lanPort}/mapped.png">
<img src="http://router.localhost:${lanPort}/named.png">
<script>
  const tries = [
    fetch("${lanAddress}/fetch").catch(() => undefined),
    new Promise((resolve) => {
      const socket = new WebSocket("ws://127.0.0.1:${lanPort}/socket");
      socket.onerror = socket.onclose = () => resolve();
    }),
  ];
  const images = [...document.images].map((img) =>
    img.complete ? undefined : new Promise((resolve) => (img.onload = img.onerror = resolve)),
  );
  Promise.all([...tries, ...images]).then(() => (window.settled = true));
</script>
</body>`,
    );
    let view: WebView | undefined;
    let loaded = false;
    try {
      view = await chromium.openWebView(`${site}/chapter`, {
        onConsoleMessage: () => undefined,
        onLoadError: () => undefined,
        onLoadStop: () => (loaded = true),
      });
      // The page sets its flag only after the fetch, the socket and the images have ended. Without
      // this wait, an empty hit list could just mean that the requests had not been tried yet.
      await waitFor(
        async () => loaded && (await view!.evaluateExpression("window.settled === true")) === true,
      );
      expect(await view.evaluateExpression("window.settled === true")).toBe(true);
      // Shows that the guard lets the page's own host through; a browser that blocked everything
      // would pass the next check too.
      expect(catalogue.requestsTo(`${site}/own.png`)).toHaveLength(1);
      expect(lanHits).toEqual([]);
    } finally {
      await view?.dispose();
    }
  });
});

describe("the headless browser's navigations", () => {
  it("reach no private address by redirect, frame, pop-up, form post or meta refresh", async () => {
    const site = settings.mangaBuddyBaseAddress;
    const lanAddress = `http://127.0.0.1:${lanPort}`;
    catalogue.on(`${site}/redirect`, (_req, res) => {
      res.writeHead(302, { location: `${lanAddress}/redirected` });
      res.end();
    });
    catalogue.serve(
      `${site}/navigations`,
      `<!doctype html><body>
<iframe src="${lanAddress}/frame"></iframe>
<iframe src="${site}/redirect"></iframe>
<iframe srcdoc="<meta http-equiv='refresh' content='0;url=${lanAddress}/meta'>"></iframe>
<form method="post" action="${lanAddress}/form" target="posted"><input name="a" value="1"></form>
<iframe name="posted"></iframe>
<script>
  window.open("${lanAddress}/popup");
  document.forms[0].submit();
</script>
</body>`,
    );
    const expected = ["/redirected", "/frame", "/meta", "/form", "/popup"].map((p) => `${lanAddress}${p}`);
    const views: WebView[] = [];
    try {
      // The first view meets the redirect as its main navigation, the second meets it inside a
      // frame. Both stay open together, which fits the host's default limit of three open views.
      for (const address of [`${site}/redirect`, `${site}/navigations`]) {
        views.push(
          await chromium.openWebView(address, {
            onConsoleMessage: () => undefined,
            onLoadError: () => undefined,
            onLoadStop: () => undefined,
          }),
        );
      }
      // Waits for the refusals, not for page loads: each one proves that its navigation was really
      // attempted, which gives the zero counts below their meaning.
      await waitFor(async () => expected.every((address) => refused.includes(address)));
      expect(refused).toEqual(expect.arrayContaining(expected));
      expect(lanConnections).toBe(0);
      expect(lanHits).toEqual([]);
    } finally {
      for (const view of views) await view.dispose();
    }
  });
});

/** Whether the browser's proxy would connect to the address: its guard, then its look-up. */
function reachable(url: URL): Promise<boolean> {
  const way = browserConnectWay(url, settings);
  // A URL keeps the brackets of an IPv6 host, and isIP knows only the bare form: "[::1]" has to
  // become "::1".
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  if (!way) return Promise.resolve(false);
  // Node does not call the look-up for a literal IP address, so here the guard's answer alone
  // decides.
  if (isIP(hostname) !== 0) return Promise.resolve(true);
  // Only a private-target failure counts as refused. A name such as img.example may fail to
  // resolve at all, and that still counts as allowed, so the result does not depend on DNS.
  return new Promise((resolve) =>
    way.lookup(hostname, {}, (error) => resolve(!error || !isPrivateTargetFailure(error))),
  );
}

describe("browserConnectWay", () => {
  it.each([
    ["http://mangabuddy.localhost:PORT/x", true],
    ["https://img.example/1.jpg", true],
    ["http://127.0.0.1:9/x", false],
    ["http://10.0.0.1/x", false],
    ["http://[::1]/x", false],
    ["http://[::ffff:192.168.1.1]/x", false],
    ["http://169.254.169.254/latest/meta-data", false],
    ["http://localhost:9/x", false],
    ["ws://router.localhost/x", false],
    ["file:///etc/passwd", false],
  ])("%s → %s", async (address, allowed) => {
    // The fixture's port is known only once beforeAll has run, so PORT is filled in here; rows
    // without it stay as they are.
    const url = new URL(address.replace("PORT", String(catalogue.port)));
    expect(await reachable(url)).toBe(allowed);
  });
});
