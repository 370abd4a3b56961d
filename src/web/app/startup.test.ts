/*
 * Runs start-up's `main` against a real Folivo server, which in turn fetches its remote
 * configuration from a small HTTP service whose reply each test sets through `answer`. The global
 * fetch is replaced by one that records each path and sends it on to that server, so a test can
 * count the app's calls and the service's requests apart. The server, its documents directory, the
 * registry and the opened boxes are shared by the tests, and the hook before each test puts back
 * what they change. The groups on first screens call the route functions alone, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../../server/platform/settings";
import { startServer, type RunningServer } from "../../server/server";
import {
  main,
  serverUnreachableMessage,
  startupBoxNames,
  startupReadLimits,
  type FolivoInputs,
} from "./startup";
import { askAhead, dropAnswersAskedAhead } from "../api/server-api";
import { firstRoutes, routesAfterServerAnswer } from "./first-routes";
import { registry } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import { route, type RouteEntry } from "../platform/route-urls";
import { openedBox, type Box } from "../platform/box-mirror";

let folivo: RunningServer;
let documentsDirectory: string;
let service: Server;
let serviceUrl: string;
/**
 * Read when a request arrives, so a test sets it before it calls `main` or asks ahead.
 */
let answer: (res: ServerResponse) => void;
/**
 * Counts what reaches the configuration service; `webCalls` holds what the app asks of Folivo.
 */
let requests = 0;
const realFetch = globalThis.fetch;
let baseAddress = "";
let webCalls: string[] = [];
/** The time limit each start-up load asked the server to give its remote-configuration fetch. */
let startupFetchLimits: Array<string | null> = [];
/**
 * A copy, because a test changes `startupReadLimits` in place: start-up reads that same object, so
 * the hook assigns these values back into it.
 */
const limits = { ...startupReadLimits };

beforeAll(async () => {
  service = createServer((_req, res) => {
    requests++;
    answer(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the service listens.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/config`;
  documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-startup-"));
  folivo = await startServer(
    { ...defaultSettings, port: 0, documentsDirectory, remoteConfigUrl: serviceUrl },
    { log: () => undefined },
  );
  baseAddress = folivo.address;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // The base only lets a relative address parse; the path and query are what is recorded.
    const called = new URL(String(input), "http://app");
    webCalls.push(called.pathname);
    if (called.pathname === "/api/startup") startupFetchLimits.push(called.searchParams.get("timeoutMs"));
    // `baseAddress` is read at each call, so a test can cut the app off from the server by
    // changing it.
    return realFetch(new URL(String(input), baseAddress), init);
  }) as typeof fetch;
});
beforeEach(async () => {
  // The stored theme mode and the app's mirror of it outlive a test unless put back.
  folivo.context.boxes.delete("themeBox", "themeMode");
  await loadedThemeBox()?.reload();
  // Cleared after the reload above, so nothing it asks for counts towards the test.
  requests = 0;
  webCalls = [];
  startupFetchLimits = [];
  Object.assign(startupReadLimits, limits);
  folivo.context.settings.remoteConfigUrl = serviceUrl;
  baseAddress = folivo.address;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await folivo?.close();
  // The slow-service test leaves a request unanswered, and `close` would wait for its connection.
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  rmSync(documentsDirectory, { recursive: true, force: true });
});

/**
 * Undefined until a first `main` has opened the box; callers then have no mirror to reload.
 */
function loadedThemeBox(): Box | undefined {
  try {
    return openedBox("themeBox");
  } catch {
    return undefined;
  }
}

const entries = (values: Record<string, unknown>) => (res: ServerResponse) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ entries: values }));
};

/**
 * What `main` gives when no remote value is set or the reads fail; tests spread their differences
 * over it.
 */
const noValues: FolivoInputs = {
  useMangaBuddy: false,
  showDonationButton: false,
  maintenanceMode: false,
  updateRequired: false,
  showGdpr: false,
  showSellAppMessage: false,
  sellAppMessage: "",
  themeMode: "light",
};

describe("start-up reads", () => {
  // The app's version code is 57 and the comparison is strict: a minimum of 57 asks for nothing,
  // while "58", sent as text, asks for an update. The texts "true" and "yes" and the number 1 all
  // read as true.
  it.each([
    [{}, {}],
    [{ minimum_supported_version: 57 }, {}],
    [{ minimum_supported_version: "58" }, { updateRequired: true }],
    [
      { maintenance: true, minimum_supported_version: 99 },
      { maintenanceMode: true, updateRequired: true },
    ],
    [
      { show_sell_app_message_1: "true", sell_app_message: "Moving to a new app", show_gdpr: 1 },
      { showSellAppMessage: true, sellAppMessage: "Moving to a new app", showGdpr: true },
    ],
    [
      { use_manga_buddy_1: true, show_donation_button_2: "yes" },
      { useMangaBuddy: true, showDonationButton: true },
    ],
  ])("%j gives %j, from one fetch in one round trip", async (values, expected) => {
    answer = entries(values);
    expect(await main()).toEqual({ ...noValues, ...expected });
    // Six reads wait on the one activation, so the service is asked once.
    expect(requests).toBe(1);
    expect(webCalls).toEqual(["/api/startup"]);
  });

  // Folivo itself still answers here, so `main` resolves: a failed read falls back to false, 0 or
  // an empty message, and 57 < 0 asks for no update.
  it.each([
    ["unreachable", () => (folivo.context.settings.remoteConfigUrl = "http://127.0.0.1:9/config")],
    ["answering 500", () => (answer = (res) => (res.writeHead(500), res.end()))],
    ["answering malformed JSON", () => (answer = (res) => (res.writeHead(200), res.end("{")))],
  ])("a service %s gives every failure value", async (_case, arrange) => {
    arrange();
    expect(await main()).toEqual(noValues);
  });

  it("a slow service costs at most the one fetch's time limit", async () => {
    Object.assign(startupReadLimits, { fetchMs: 150 });
    // Never ends the response, so only the time limit of 150 can end the fetch.
    answer = () => undefined;
    expect(await main()).toEqual(noValues);
    expect(startupFetchLimits).toEqual(["150"]);
    // The reads after the first take the failed fetch's outcome instead of fetching again.
    expect(requests).toBe(1);
  });

  // Only the exact text "dark" starts dark; other spellings and unknown names start light.
  it.each([
    [undefined, "light"],
    ["dark", "dark"],
    ["light", "light"],
    ["Dark", "light"],
    ["blue", "light"],
  ])("stored theme mode %j starts %s", async (stored, mode) => {
    answer = entries({});
    if (stored !== undefined) folivo.context.boxes.put("themeBox", "themeMode", stored);
    // The value was put straight into the server's box, so a mirror opened by an earlier test has
    // to load it.
    await loadedThemeBox()?.reload();
    const inputs = await main();
    expect(inputs.themeMode).toBe(mode);
    // Each `main` registers the notifier anew, which drops the earlier instance; this one is built
    // from this start's mode.
    expect(registry.get(ThemeModeNotifier).value).toBe(mode);
  });

  it("reports an unreachable Folivo server", async () => {
    baseAddress = "http://127.0.0.1:9";
    // The error surfaces only because the start from the device, tried first, finds nothing to
    // start from.
    await expect(main()).rejects.toThrow(serverUnreachableMessage);
  });
});

describe("first screens", () => {
  const home = route("home", {});
  const reader = route("reader", { chapter: "https://mangabat.localhost/c/1", manga: "Ember" });
  const names = (routes: RouteEntry[]) => routes.map((entry) => entry.name);
  // Several gates are set at once to show their order: the update wins over maintenance, and
  // maintenance over consent.
  it.each([
    [
      { updateRequired: true, maintenanceMode: true, showGdpr: true, showSellAppMessage: true },
      ["updateRequired"],
    ],
    [{ maintenanceMode: true, showGdpr: true }, ["maintenance"]],
    [{ showSellAppMessage: true }, ["sellMessage"]],
    [{}, ["home", "reader"]],
  ])("%j → %o", (inputs, expected) => {
    expect(names(firstRoutes({ ...noValues, ...inputs }, [home, reader]).routes)).toEqual(expected);
  });

  it("puts the consent screen before the sell message or the screens asked for", () => {
    const consent = firstRoutes(
      { ...noValues, showGdpr: true, showSellAppMessage: true, sellAppMessage: "Hi" },
      [home, reader],
    );
    // The gates nest: consent holds the sell message as its target, which holds the screens asked
    // for, so passing one leads to the next.
    expect(consent).toEqual({
      routes: [
        route("consent", { target: [route("sellMessage", { message: "Hi", target: [home, reader] })] }),
      ],
      direct: false,
    });
    expect(firstRoutes({ ...noValues, showGdpr: true }, [home]).routes).toEqual([
      route("consent", { target: [home] }),
    ]);
    expect(firstRoutes({ ...noValues }, [home])).toEqual({ routes: [home], direct: true });
  });
});

describe("the server's answer after a start from the device", () => {
  const home = route("home", {});
  const search = route("search", {});
  // Only the gates are compared, so a changed source or theme gives undefined. The sell message's
  // text is part of its gate: "" against "New" counts as a change.
  it.each([
    ["the same gates: the screens shown stay", {}, { useMangaBuddy: true, themeMode: "dark" }, undefined],
    ["maintenance now", {}, { maintenanceMode: true }, ["maintenance"]],
    ["an update now required", { maintenanceMode: true }, { updateRequired: true }, ["updateRequired"]],
    ["consent now asked", {}, { showGdpr: true }, ["consent"]],
    [
      "another sell message",
      { showSellAppMessage: true },
      { showSellAppMessage: true, sellAppMessage: "New" },
      ["sellMessage"],
    ],
    ["maintenance over: the screens asked for", { maintenanceMode: true }, {}, ["home", "search"]],
  ] as const)("%s", (_case, device, server, expected) => {
    const routes = routesAfterServerAnswer({ ...noValues, ...device }, { ...noValues, ...server }, [
      home,
      search,
    ]);
    expect(routes?.map((entry) => entry.name)).toEqual(expected);
  });
});

describe("the start-up answer asked ahead", () => {
  // An answer asked ahead serves only a request for the same boxes: with themeBox alone, `main`
  // sends its own, which makes two calls.
  it.each([
    ["the same request: taken, the network crossed once", () => askAhead.startup(startupBoxNames, 3_000), 1],
    ["other boxes: asked anew", () => askAhead.startup(["themeBox"], 3_000), 2],
    [
      "forgotten before start-up asks: asked anew",
      () => {
        askAhead.startup(startupBoxNames, 3_000);
        dropAnswersAskedAhead();
      },
      2,
    ],
  ])("%s", async (_case, ahead, calls) => {
    answer = entries({ maintenance: true });
    // Not awaited: `main` starts while this request may still be under way.
    ahead();
    expect(await main()).toEqual({ ...noValues, maintenanceMode: true });
    expect(webCalls).toEqual(Array(calls).fill("/api/startup"));
    // In the other-boxes case `main` leaves the early answer untaken; dropping it keeps it from a
    // later test.
    dropAnswersAskedAhead();
  });

  it("is taken once: the next start asks again", async () => {
    answer = entries({});
    askAhead.startup(startupBoxNames, 3_000);
    await main();
    await main();
    // The first call is the one sent ahead, which the first `main` takes; the second belongs to
    // the second `main`. A reused answer would leave just one.
    expect(webCalls).toEqual(["/api/startup", "/api/startup"]);
  });
});
