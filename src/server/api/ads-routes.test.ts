/*
 * Runs the ad network route over real HTTP on the local machine. A small fake ad server replies
 * from a fixed table keyed by path, and two app servers are started, the second configured with
 * the fake's address. Tests call the app servers with fetch and compare what comes back with what
 * the fake sent. The servers are shared by the tests, and closed before their document directories
 * are removed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";

const answers: Record<string, { status: number; body?: string }> = {
  "/interstitial/filled": { status: 200, body: '{"imageUrl":"http://ads.example/a.png"}' },
  "/interstitial/empty": { status: 204 },
  "/interstitial/broken": { status: 500, body: "<html>oops</html>" },
  "/consent": { status: 200, body: '{"formAvailable":true,"status":"required"}' },
};

let adServer: Server;
let own: RunningServer;
let forwarding: RunningServer;
const dirs: string[] = [];

/**
 * Port 0 lets the system pick a free port, read back through `address`; a directory per call keeps
 * the two servers' files apart.
 */
async function folivo(adServerUrl: string): Promise<RunningServer> {
  const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-ads-"));
  dirs.push(documentsDirectory);
  return startServer(
    { ...defaultSettings, port: 0, documentsDirectory, adServerUrl },
    { log: () => undefined },
  );
}

beforeAll(async () => {
  adServer = createServer((req, res) => {
    const answer = answers[req.url ?? ""] ?? { status: 404 };
    res.writeHead(answer.status, { "content-type": "application/json" });
    res.end(answer.body);
  });
  // The port exists only once listening has begun, so the forwarding server can't be configured
  // before this resolves.
  await new Promise<void>((resolve) => adServer.listen(0, "127.0.0.1", resolve));
  own = await folivo("");
  forwarding = await folivo(`http://127.0.0.1:${(adServer.address() as AddressInfo).port}`);
});
afterAll(async () => {
  await own?.close();
  await forwarding?.close();
  // Idle keep-alive connections could hold back the callback of `close`, so they are cut first.
  adServer?.closeAllConnections();
  await new Promise((resolve) => adServer?.close(resolve));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the ad network route", () => {
  it("has no fill and no consent form on the server's own stand-in", async () => {
    const ad = await fetch(`${own.address}/api/ad-network/interstitial/any-unit`);
    expect(ad.status).toBe(204);
    expect(await ad.text()).toBe("");
    const consent = await fetch(`${own.address}/api/ad-network/consent`);
    expect(await consent.json()).toEqual({ formAvailable: false, status: "notRequired" });
  });

  // In the "broken" row the fake's HTML page is dropped and the route builds {"error":"status
  // 500"} from the status alone.
  it.each([
    ["a loaded ad", "filled", 200, { imageUrl: "http://ads.example/a.png" }],
    ["no fill", "empty", 204, undefined],
    ["a failing ad server, without its page", "broken", 500, { error: "status 500" }],
  ])("passes on %s", async (_case, unit, status, body) => {
    const response = await fetch(`${forwarding.address}/api/ad-network/interstitial/${unit}`);
    expect(response.status).toBe(status);
    const text = await response.text();
    expect(text === "" ? undefined : JSON.parse(text)).toEqual(body);
  });

  it("never lets a unit id leave the interstitial path", async () => {
    // The URL standard reads all three spellings as a double-dot segment, so fetch resolves them
    // before sending; hence the loose check for any status but 200.
    for (const unit of ["..", "%2E%2E", "%2e."]) {
      expect((await fetch(`${forwarding.address}/api/ad-network/interstitial/${unit}`)).status).not.toBe(200);
    }
  });
});
