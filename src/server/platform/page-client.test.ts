/*
 * Drives PageClient through real sockets to servers on loopback. The first suite checks which
 * hosts it reaches, directly and through redirects; the second checks that one deadline covers
 * both the wait for an answer and the reading of the body. In both, the server must be listening
 * before the settings are made, because the catalogue's base address carries its port, and the
 * same settings then go to the guarded HTTP client and to PageClient.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultSettings } from "./settings";
import { PageClient } from "./page-client";
import { guardedHttpClient } from "./address-guard";
import type { HttpClient } from "./http-client";
import { DeadlineError } from "./deadline";
import { HostileHost } from "./fixtures/hostile-host";

describe("PageClient", () => {
  let server: Server;
  let port: number;
  let client: PageClient;
  let http: HttpClient;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The handler reads port when a request arrives, so it may be defined here before listen has
      // assigned the number.
      if (req.url === "/hop") res.writeHead(302, { location: `http://127.0.0.1:${port}/secret` }).end();
      else if (req.url === "/to-known")
        res.writeHead(302, { location: `http://img.mangabat.localhost:${port}/p.png` }).end();
      else res.writeHead(200, { "content-length": "2" }).end("ok");
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    // The catalogue lives on loopback here, as the demo does: only its hosts may be reached there.
    const settings = {
      ...defaultSettings,
      mangaBatBaseAddress: `http://www.mangabat.localhost:${port}`,
    };
    http = guardedHttpClient(settings);
    client = new PageClient(settings, http);
  });
  afterAll(async () => {
    await client.close();
    await http.close();
    // The server's close calls back only once its connections have ended, so the clients that hold
    // them are closed first.
    await new Promise((resolve) => server.close(resolve));
  });

  it("reaches the catalogue's hosts, also after a redirect to one of them", async () => {
    const direct = await client.stream(`http://img.mangabat.localhost:${port}/p.png`);
    expect(direct.status).toBe(200);
    // Draining the body lets it reach its close event, on which PageClient stops the deadline's
    // timer.
    direct.body.resume();
    const redirected = await client.stream(`http://www.mangabat.localhost:${port}/to-known`);
    expect(redirected.status).toBe(200);
    // The fixture's header is the text "2"; follow() turns it into a number because it is all
    // digits.
    expect(redirected.contentLength).toBe(2);
    redirected.body.resume();
  });

  // The addresses are functions because this table is built before beforeAll runs, when port is
  // still undefined.
  it.each([
    ["a loopback address", () => `http://127.0.0.1:${port}/secret`],
    ["a name that resolves to loopback", () => `http://router.localhost:${port}/secret`],
    ["a redirect from a known host to loopback", () => `http://www.mangabat.localhost:${port}/hop`],
    ["a private address", () => `http://192.168.0.1:${port}/admin`],
  ])("refuses %s", async (_case, address) => {
    await expect(client.stream(address())).rejects.toThrow();
  });
});

describe("PageClient's deadline", () => {
  let hostile: HostileHost;
  let client: PageClient;
  let http: HttpClient;
  beforeAll(async () => {
    hostile = await HostileHost.start();
    const settings = {
      ...defaultSettings,
      mangaBatBaseAddress: `http://www.mangabat.localhost:${hostile.port}`,
      downloadPageDeadlineMs: 300,
    };
    http = guardedHttpClient(settings);
    client = new PageClient(settings, http);
  });
  afterAll(async () => {
    await client.close();
    await http.close();
    await hostile.close();
  });

  it("ends a page that trickles at the deadline and lets its connection go", async () => {
    const response = await client.stream(`http://img.mangabat.localhost:${hostile.port}/trickle-page.png`);
    // Headers have already arrived and stream() has resolved, so the deadline can only show itself
    // to whoever reads the body.
    const reading = (async () => {
      for await (const chunk of response.body) void chunk;
    })();
    await expect(reading).rejects.toBeInstanceOf(DeadlineError);
    await hostile.waitUntilNoConnections();
  });

  it("ends a page whose host never answers at the deadline", async () => {
    // No headers come here, so it is stream() itself that rejects, not the body as in the
    // trickling case.
    await expect(
      client.stream(`http://img.mangabat.localhost:${hostile.port}/hang-page.png`),
    ).rejects.toBeInstanceOf(DeadlineError);
    await hostile.waitUntilNoConnections();
  });
});
