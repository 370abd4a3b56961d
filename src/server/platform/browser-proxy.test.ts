/*
 * Runs a real proxy between raw client connections and one fixture server, and checks what comes
 * back for allowed and refused targets. The setup order matters: the guard closes over settings
 * that come from the fixture, and the port is read from the started proxy's address. The tunnel
 * and plain-request cases look for the same page body, so seeing it proves that a connection went
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect } from "node:net";
import { request as httpRequest } from "node:http";
import { BrowserProxy } from "./browser-proxy";
import { browserConnectWay } from "./address-guard";
import { FixtureServer } from "../scraper/fixtures/fixture-server";
import type { Settings } from "./settings";

let catalogue: FixtureServer;
let settings: Settings;
let proxy: BrowserProxy;
let proxyPort: number;

beforeAll(async () => {
  catalogue = await FixtureServer.start();
  settings = catalogue.settings();
  catalogue.serve(`${settings.mangaBuddyBaseAddress}/page`, "<p>page</p>");
  proxy = await BrowserProxy.start((url) => browserConnectWay(url, settings));
  proxyPort = Number(new URL(proxy.address).port);
});
afterAll(async () => {
  await proxy.close();
  await catalogue.close();
});

/** Opens a tunnel with CONNECT, sends one plain GET through it and gives back all it heard. */
function throughTunnel(target: string, host: string): Promise<string> {
  // One end event settles both outcomes: the proxy ends the socket after a refusal, and the GET's
  // connection: close makes the far server finish, which the tunnel passes on.
  return new Promise((resolve, reject) => {
    const socket = connect(proxyPort, "127.0.0.1");
    let heard = "";
    socket.on("data", (data) => {
      heard += data.toString("latin1");
      // Later chunks still match the startsWith test, since heard only grows, so the marker added
      // below keeps the GET from being sent twice.
      if (heard.startsWith("HTTP/1.1 200 Connection Established\r\n\r\n") && !heard.includes("GET sent")) {
        heard += "GET sent\n";
        socket.write(`GET /page HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`);
      }
    });
    socket.on("end", () => resolve(heard));
    socket.on("error", reject);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nhost: ${target}\r\n\r\n`);
  });
}

describe("BrowserProxy", () => {
  it("tunnels to a catalogue host and refuses a tunnel into loopback", async () => {
    const host = new URL(settings.mangaBuddyBaseAddress).host;
    const allowed = await throughTunnel(host, host);
    expect(allowed).toMatch(/^HTTP\/1\.1 200 Connection Established/);
    expect(allowed).toContain("<p>page</p>");
    // The port is the fixture's own, where something is listening, so a 403 here comes from the
    // guard and not from a failed connection.
    const refused = await throughTunnel(`127.0.0.1:${catalogue.port}`, host);
    expect(refused).toMatch(/^HTTP\/1\.1 403/);
    expect(refused).not.toContain("<p>page</p>");
  });

  // The addresses are functions because this table is built before beforeAll has filled in
  // settings and catalogue. The literal loopback address is refused by the guard with 403, while
  // the name gets past it and fails in the look-up, which the proxy reports as 502.
  it.each([
    ["a catalogue page", () => `${settings.mangaBuddyBaseAddress}/page`, 200],
    ["a loopback address", () => `http://127.0.0.1:${catalogue.port}/page`, 403],
    ["a name that leads into loopback", () => `http://router.localhost:${catalogue.port}/page`, 502],
  ])("forwards a plain request for %s only when it is allowed", async (_case, address, status) => {
    // Chromium asks a proxy for plain http in absolute form.
    const target = new URL(address());
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const sent = httpRequest({
        host: "127.0.0.1",
        port: proxyPort,
        path: target.href,
        headers: { host: target.host },
      });
      sent.on("response", (response) => {
        let text = "";
        response.on("data", (data: Buffer) => (text += data.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      });
      sent.on("error", reject);
      sent.end();
    });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.text).toBe("<p>page</p>");
    else expect(answer.text).not.toContain("<p>page</p>");
  });
});
