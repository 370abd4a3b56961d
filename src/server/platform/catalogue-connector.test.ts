/*
 * Checks that an HttpClient built on guardedConnector follows a redirect from one catalogue host
 * to another, but fails when the redirect leads to loopback. A fixture server plays the catalogue
 * hosts and supplies the settings the connector is built from, while a plain server on loopback
 * plays a device on the user's network and records the requests it gets. The fixture must start
 * before the client is made, because the connector takes its settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { HttpClient } from "./http-client";
import { guardedConnector, isPrivateTargetFailure } from "./address-guard";
import { FixtureServer } from "../scraper/fixtures/fixture-server";
import type { Settings } from "./settings";

// The scraper's client: a catalogue page may redirect within the catalogue or to public hosts,
// never into the user's own network.
let catalogue: FixtureServer;
let settings: Settings;
let lan: Server;
let lanPort: number;
const lanHits: string[] = [];
let http: HttpClient;

beforeAll(async () => {
  catalogue = await FixtureServer.start();
  settings = catalogue.settings();
  lan = createServer((req, res) => {
    lanHits.push(req.url ?? "");
    res.end("router admin page");
  });
  await new Promise<void>((resolve) => lan.listen(0, "127.0.0.1", resolve));
  lanPort = (lan.address() as AddressInfo).port;
  http = new HttpClient({ connect: guardedConnector(settings) });
});
afterAll(async () => {
  await http.close();
  lan.closeAllConnections();
  await new Promise<void>((resolve) => lan.close(() => resolve()));
  await catalogue.close();
});

function redirect(from: string, to: string): void {
  catalogue.on(from, (_req, res) => {
    res.writeHead(302, { location: to });
    res.end();
  });
}

describe("guardedConnector", () => {
  it("follows redirects between catalogue hosts", async () => {
    const page = `${settings.mangaBuddyBaseAddress}/page`;
    catalogue.serve(page, "<p>list</p>");
    redirect(`${settings.mangaBatBaseAddress}/moved`, page);
    const response = await http.get(`${settings.mangaBatBaseAddress}/moved`);
    expect([response.status, response.body.toString()]).toEqual([200, "<p>list</p>"]);
  });

  // The targets are functions because this table is built before beforeAll runs, when lanPort has
  // no value yet.
  it.each([
    ["an IP address", () => `http://127.0.0.1:${lanPort}/literal`],
    ["an IPv4-mapped IPv6 address", () => `http://[::ffff:127.0.0.1]:${lanPort}/mapped`],
    ["a name that resolves to loopback", () => `http://router.localhost:${lanPort}/named`],
  ])("refuses a catalogue's redirect to %s", async (_case, target) => {
    // The count stays 0 while the cases pass, so the random part is what gives each case its own
    // redirect address.
    const from = `${settings.mangaBatBaseAddress}/to-lan-${lanHits.length}-${Math.random()}`;
    redirect(from, target());
    const failure = await http.get(from).then(
      () => undefined,
      (error: unknown) => error,
    );
    // A request that succeeds leaves the failure undefined, so this check also catches a redirect
    // that was followed.
    expect(isPrivateTargetFailure(failure)).toBe(true);
    expect(lanHits).toEqual([]);
  });
});
