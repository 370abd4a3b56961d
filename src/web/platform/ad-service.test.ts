// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { AdService } from "./ad-service";
import { RemoteConfig } from "./remote-config";

/**
 * The service runs on the real ads layer and remote-config client, against a loopback server that
 * answers the layer's /api/ad-network calls and the client's /api/config/fetch.
 */
const units = { interstitialAdUnitA: "unit-a", interstitialAdUnitB: "unit-b" };

let server: Server;
let base = "";
let entries: Record<string, unknown> = {};
let configStatus = 200;
let fill = true;
const adRequests: string[] = [];
const nativeFetch = globalThis.fetch;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/api/config/fetch") {
      res.writeHead(configStatus, { "content-type": "application/json" });
      res.end(JSON.stringify({ entries }));
      return;
    }
    const match = /^\/api\/ad-network\/interstitial\/(.+)$/.exec(url.pathname);
    if (match) {
      adRequests.push(decodeURIComponent(match[1]));
      res.writeHead(fill ? 200 : 404, { "content-type": "application/json" });
      res.end(JSON.stringify(fill ? { imageUrl: "http://127.0.0.1:1/ad.png" } : { error: "no fill" }));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The layer speaks to its own origin; in this test that origin is the loopback server.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    nativeFetch(new URL(String(input), base), { ...init, signal: undefined })) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = nativeFetch;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let logs: string[] = [];
beforeEach(() => {
  entries = { intrestitial_adds_android: true };
  configStatus = 200;
  fill = true;
  adRequests.length = 0;
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const layer of document.querySelectorAll(".ads-sdk-interstitial")) layer.remove();
});

function newService(): AdService {
  return new AdService({ remoteConfig: new RemoteConfig(), adUnits: () => units });
}

/** Waits for a condition that must come; a busy machine only makes it come later. */
async function waitFor(condition: () => boolean): Promise<void> {
  await vi.waitUntil(condition, { timeout: 10_000, interval: 5 });
}

async function loaded(service: AdService): Promise<void> {
  await service.loadInterstitialAdAdmob();
  await waitFor(() => service.isReady);
}

function closeShownAd(): void {
  const close = document.querySelector<HTMLButtonElement>(".ads-sdk-interstitial .ads-sdk-close");
  expect(close).not.toBeNull();
  close!.click();
}

describe("AdService", () => {
  it("runs the action at once when no ad is ready", () => {
    const onDone = vi.fn();
    newService().showInterstitialAdAdmob(onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(logs).toContain("Interstitial ad is not ready.");
  });

  it("shows a loaded ad once, runs the action when it is closed, then loads the next", async () => {
    const service = newService();
    await loaded(service);
    expect(logs).toContain("Interstitial ad loaded.");
    const first = vi.fn();
    const second = vi.fn();
    service.showInterstitialAdAdmob(first);
    await waitFor(() => document.querySelector(".ads-sdk-interstitial") !== null);
    expect(first).not.toHaveBeenCalled();
    // A second action while the ad is on screen finds no ad and runs at once.
    service.showInterstitialAdAdmob(second);
    expect(second).toHaveBeenCalledTimes(1);
    closeShownAd();
    expect(first).toHaveBeenCalledTimes(1);
    await waitFor(() => service.isReady);
    expect(adRequests).toEqual(["unit-a", "unit-a"]);
    // Closing twice (a stray second click) never runs the action again.
    document.querySelector<HTMLButtonElement>(".ads-sdk-close")?.click();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("runs the action once when the ad cannot be shown, and loads no other", async () => {
    const [showing, failing] = [newService(), newService()];
    await loaded(showing);
    await loaded(failing);
    showing.showInterstitialAdAdmob(() => undefined);
    await waitFor(() => document.querySelector(".ads-sdk-interstitial") !== null);
    const onDone = vi.fn();
    const loads = vi.spyOn(failing, "loadInterstitialAdAdmob");
    // Only one ad can be on screen: the second service's ad fails to show.
    failing.showInterstitialAdAdmob(onDone);
    await waitFor(() => onDone.mock.calls.length === 1);
    expect(logs.some((line) => line.startsWith("Interstitial ad failed to show: "))).toBe(true);
    // A dismissed ad loads the next one as it ends; an ad that failed to show does not.
    expect(loads).not.toHaveBeenCalled();
    const next = vi.fn();
    failing.showInterstitialAdAdmob(next);
    expect(next).toHaveBeenCalledTimes(1);
    closeShownAd();
    await waitFor(() => showing.isReady);
  });

  it("reads the unit switch at every load", async () => {
    const service = newService();
    entries = { intrestitial_adds_android: false };
    await loaded(service);
    service.showInterstitialAdAdmob(() => undefined);
    await waitFor(() => document.querySelector(".ads-sdk-interstitial") !== null);
    entries = { intrestitial_adds_android: "true" };
    closeShownAd();
    await waitFor(() => adRequests.length === 2);
    expect(adRequests).toEqual(["unit-b", "unit-a"]);
  });

  it.each([
    ["the remote configuration cannot be fetched", () => void (configStatus = 500), 0],
    ["the ad server has no fill", () => void (fill = false), 1],
  ])("stays without an ad when %s", async (_case, breakIt, requests) => {
    breakIt();
    const service = newService();
    await service.loadInterstitialAdAdmob();
    // Without the switch the load ends there; without a fill it ends with the loader's failure.
    if (requests > 0) await waitFor(() => logs.includes("Interstitial ad failed to load: status 404"));
    expect(adRequests.length).toBe(requests);
    expect(service.isReady).toBe(false);
    const onDone = vi.fn();
    service.showInterstitialAdAdmob(onDone);
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
