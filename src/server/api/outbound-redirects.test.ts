/*
 * Checks that the server does not follow a configured service's redirect to another loopback
 * address, and that a redirect within the service's own origin still works. A redirecting service
 * answers the server's outbound requests, and canary servers record whatever reaches them. The
 * tests share `redirectTo` and `canaryHits`, set afresh before a redirect is tried, so they must
 * run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";

// The ad server and the remote-configuration service are configured on loopback, as a test or a
// self-hosted stand-in would be. Their answers may not lead the server anywhere else there.
const secret = "canary-secret-7f3a";
let canary: Server;
let canaryPort: number;
/** The same canary on IPv6 loopback, where this machine has it. */
let canary6: Server;
/**
 * Stays undefined when IPv6 loopback cannot be bound, and the IPv6 cases are then skipped.
 */
let canary6Port: number | undefined;
const canaryHits: string[] = [];
let hostile: Server;
let hostilePort: number;
/** Where the hostile service sends each of its paths. */
let redirectTo = "";
let folivo: RunningServer;
let folder: string;

async function listen(server: Server, host = "127.0.0.1"): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // A failed bind is reported as an event, not thrown, so without this listener the promise
    // would not reject and the IPv6 fallback below could not work.
    server.once("error", reject);
    server.listen(0, host, resolve);
  });
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // The secret sits in both `entries` and `imageUrl`, so a configuration reader or an interstitial
  // reader that followed the redirect would each find it in a field.
  const answerSecret = (req: IncomingMessage, res: ServerResponse) => {
    canaryHits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ entries: { secret }, imageUrl: secret }));
  };
  canary = createServer(answerSecret);
  canaryPort = await listen(canary);
  canary6 = createServer(answerSecret);
  canary6Port = await listen(canary6, "::1").catch(() => undefined);
  hostile = createServer((req, res) => {
    // The one path that answers directly. It must be tested before the redirect, or the
    // same-origin case would be sent back to itself.
    if (req.url === "/own/config") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ entries: { from: "own host" } }));
      return;
    }
    // `redirectTo` is read when a request arrives, so a test changes the target without restarting
    // the service.
    res.writeHead(302, { location: redirectTo }).end();
  });
  hostilePort = await listen(hostile);
  folder = mkdtempSync(path.join(tmpdir(), "folivo-outbound-"));
  folivo = await startServer(
    {
      ...defaultSettings,
      port: 0,
      documentsDirectory: folder,
      adServerUrl: `http://127.0.0.1:${hostilePort}`,
      remoteConfigUrl: `http://config.localhost:${hostilePort}/config`,
    },
    { log: () => undefined },
  );
});

afterAll(async () => {
  // The optional calls let teardown finish when setup failed halfway and some of these were not
  // assigned.
  await folivo?.close();
  for (const server of [canary, canary6, hostile]) {
    if (!server?.listening) continue;
    // Kept-alive connections would otherwise hold up `close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(folder, { recursive: true, force: true });
});

describe("a configured service that redirects into the user's network", () => {
  // The targets are functions because the test table is built before `beforeAll` has run, when the
  // ports are not yet known.
  const targets = [
    ["a loopback address", () => `http://127.0.0.1:${canaryPort}/secret`],
    ["a loopback name", () => `http://router.localhost:${canaryPort}/secret`],
    ["the bare localhost name with its root dot", () => `http://localhost.:${canaryPort}/secret`],
    ["IPv6 loopback", () => (canary6Port ? `http://[::1]:${canary6Port}/secret` : undefined)],
  ] as const;
  const routes = [
    ["an interstitial", "/api/ad-network/interstitial/unit1"],
    ["the consent status", "/api/ad-network/consent"],
    ["the remote configuration", "/api/config/fetch?timeoutMs=5000"],
  ] as const;

  for (const [routeName, route] of routes) {
    it.for(targets)(`gives no secret for ${routeName} redirected to %s`, async ([, location], ctx) => {
      const target = location();
      if (!target) return ctx.skip();
      redirectTo = target;
      // Empties the array in place, since the canaries' handler pushes to this same array.
      canaryHits.length = 0;
      const response = await fetch(`${folivo.address}${route}`);
      const text = await response.text();
      expect(response.status).toBe(502);
      expect(text).not.toContain(secret);
      // Stricter than the check on the text: a server that made the request and then hid the
      // answer would still fail here.
      expect(canaryHits).toEqual([]);
    });
  }

  // The target has the same scheme, host name and port as `remoteConfigUrl` and differs in its
  // path alone, so refusing redirects altogether would fail this test.
  it("still follows a redirect within the configured service's own origin", async () => {
    redirectTo = `http://config.localhost:${hostilePort}/own/config`;
    const response = await fetch(`${folivo.address}/api/config/fetch?timeoutMs=5000`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ entries: { from: "own host" } });
  });
});
