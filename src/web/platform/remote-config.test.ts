/*
 * Drives the real client over HTTP against a local server whose reply is set by each test.
 * `beforeAll` starts the server and builds the fetch function the clients receive; `afterAll`
 * stops it. Tests assign the shared `answer` before they fetch, since the server looks it up on
 * each request. Most start from `activated`, which returns a client with known active values, and
 * then change the reply or the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { RemoteConfig, type RemoteConfigFetch } from "./remote-config";

let answer: (res: ServerResponse) => void;
let server: Server;
let endpoint: RemoteConfigFetch;

beforeAll(async () => {
  server = createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/config/fetch`;
  // The handler ignores the query; it is `signal` that ends a request left unanswered.
  endpoint = (timeoutMs, signal) => fetch(`${address}?timeoutMs=${Math.round(timeoutMs)}`, { signal });
});
afterAll(async () => {
  // `close` calls back only after open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const entries = (values: Record<string, unknown>) => (res: ServerResponse) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ entries: values }));
};

async function activated(values: Record<string, unknown>): Promise<RemoteConfig> {
  const config = new RemoteConfig(endpoint);
  answer = entries(values);
  // A new client has no earlier fetch and a minimum interval of 0, so this call does fetch and
  // resolves to true.
  await expect(config.fetchAndActivate()).resolves.toBe(true);
  return config;
}

describe("reading values", () => {
  // Columns are the JSON value served, then its bool, text and integer readings. Bool and integer
  // trim the text first but `getString` does not: " 57 " gives 57 yet keeps its spaces. "12abc"
  // gives 0, not 12, because the whole text must be a number.
  it.each([
    [true, true, "true", 0],
    [false, false, "false", 0],
    ["true", true, "true", 0],
    ["TRUE", true, "TRUE", 0],
    ["1", true, "1", 1],
    [1, true, "1", 1],
    ["yes", true, "yes", 0],
    ["on", true, "on", 0],
    ["0", false, "0", 0],
    ["no", false, "no", 0],
    ["", false, "", 0],
    ["58", false, "58", 58],
    [58, false, "58", 58],
    [" 57 ", false, " 57 ", 57],
    [-3, false, "-3", -3],
    [2.5, false, "2.5", 0],
    ["12abc", false, "12abc", 0],
  ])("%j reads as bool %j, text %j, integer %j", async (value, bool, text, integer) => {
    const config = await activated({ key: value });
    expect(config.getBool("key")).toBe(bool);
    expect(config.getString("key")).toBe(text);
    expect(config.getInt("key")).toBe(integer);
  });

  it('reads a missing key as false, "" and 0 (no in-app defaults)', async () => {
    const config = await activated({});
    expect([config.getBool("maintenance"), config.getString("sell_app_message"), config.getInt("x")]).toEqual(
      [false, "", 0],
    );
    // Before any fetch, too.
    const fresh = new RemoteConfig(endpoint);
    expect([fresh.getBool("show_gdpr"), fresh.getString("a"), fresh.getInt("b")]).toEqual([false, "", 0]);
  });
});

describe("fetch and activate", () => {
  // `[1]` is an object to `typeof`, so it covers the separate array check.
  it.each([
    ["a status other than 200", (res: ServerResponse) => (res.writeHead(502), res.end("{}")), "status 502"],
    ["malformed JSON", (res: ServerResponse) => (res.writeHead(200), res.end("{entr")), "malformed answer"],
    [
      "another shape",
      (res: ServerResponse) => (res.writeHead(200), res.end('{"entries": [1]}')),
      "malformed answer",
    ],
    ["JSON null", (res: ServerResponse) => (res.writeHead(200), res.end("null")), "malformed answer"],
    ["no answer within the time-out", () => undefined, "timed out"],
  ])("fails on %s and keeps the values active before", async (_case, handler, message) => {
    const config = await activated({ maintenance: true });
    // The zero interval lets the second fetch go out at once; 200 ms keeps the unanswered case
    // short.
    config.setConfigSettings({ fetchTimeoutMs: 200, minimumFetchIntervalMs: 0 });
    answer = handler;
    await expect(config.fetchAndActivate()).rejects.toThrow(new Error(message));
    expect(config.getBool("maintenance")).toBe(true);
  });

  it("a per-call time limit shortens one fetch without changing the settings", async () => {
    const config = new RemoteConfig(endpoint);
    // The settings' limit lies far past the test's own time-out: only the per-call limit ends it.
    config.setConfigSettings({ fetchTimeoutMs: 3_600_000, minimumFetchIntervalMs: 0 });
    answer = () => undefined;
    // The smaller limit wins: min(3,600,000, 100) = 100 ms.
    await expect(config.fetchAndActivate({ timeoutMs: 100 })).rejects.toThrow(/timed out/);
    expect(config.configSettings).toEqual({ fetchTimeoutMs: 3_600_000, minimumFetchIntervalMs: 0 });
  });

  it("within the minimum fetch interval answers from the active values without fetching", async () => {
    const config = await activated({ a: "1" });
    config.setConfigSettings({ fetchTimeoutMs: 1_000, minimumFetchIntervalMs: 60_000 });
    // Fetching would turn `a` false, so reading true below shows the old values stayed.
    answer = entries({ a: "0" });
    await expect(config.fetchAndActivate()).resolves.toBe(false);
    expect(config.getBool("a")).toBe(true);
  });
});
