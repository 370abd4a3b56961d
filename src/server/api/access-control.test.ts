import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { AttemptLimiter, sameOriginRequest } from "./access-control";
import { defaultSettings } from "../platform/settings";
import { startServer } from "../server";

describe("sameOriginRequest", () => {
  it.each([
    [{ origin: "http://192.168.1.20:8787", host: "192.168.1.20:8787" }, true],
    [{ origin: "http://192.168.1.20:8787", host: "192.168.1.20:8788" }, false],
    [{ origin: "http://evil.example", host: "192.168.1.20:8787" }, false],
    [{ origin: "null", host: "192.168.1.20:8787" }, false],
    [{ origin: "not an origin", host: "192.168.1.20:8787" }, false],
    [{ origin: "http://FOLIVO.lan", host: "folivo.LAN" }, true],
    // behind a TLS proxy that keeps the host in X-Forwarded-Host
    [{ origin: "https://folivo.example", host: "127.0.0.1:8787", forwardedHost: "folivo.example" }, true],
    [{ origin: "https://folivo.example", host: undefined }, false],
    // no Origin: a tool such as curl, or a browser telling where the request came from
    [{ host: "127.0.0.1:8787" }, true],
    [{ host: "127.0.0.1:8787", fetchSite: "same-origin" }, true],
    [{ host: "127.0.0.1:8787", fetchSite: "cross-site" }, false],
    [{ host: "127.0.0.1:8787", fetchSite: "same-site" }, false],
  ])("%j → %s", (headers, allowed) => {
    expect(sameOriginRequest(headers)).toBe(allowed);
  });
});

describe("AttemptLimiter", () => {
  it("blocks a client after its failures until the oldest leaves the window", () => {
    const limiter = new AttemptLimiter(3, 100, 60_000);
    for (let i = 0; i < 3; i++) {
      expect(limiter.waitFor("a", i * 1000)).toBe(0);
      limiter.recordFailure("a", i * 1000);
    }
    expect(limiter.waitFor("a", 3000)).toBe(57_000);
    expect(limiter.waitFor("b", 3000)).toBe(0);
    expect(limiter.waitFor("a", 60_001)).toBe(0);
  });

  it("blocks everyone once the failures from all clients reach the total", () => {
    const limiter = new AttemptLimiter(5, 4, 60_000);
    for (let i = 0; i < 4; i++) limiter.recordFailure(`client-${i}`, 0);
    expect(limiter.waitFor("client-new", 10_000)).toBe(50_000);
    expect(limiter.waitFor("client-new", 60_000)).toBe(0);
  });
});

describe("a server on loopback alone", () => {
  it("lets everyone on this machine in, sends /pair home, and still refuses other sites' writes", async () => {
    const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-access-"));
    const server = await startServer(
      { ...defaultSettings, port: 0, documentsDirectory },
      { log: () => undefined },
    );
    try {
      expect((await fetch(`${server.address}/api/settings`)).status).toBe(200);
      const pair = await fetch(`${server.address}/pair?code=ABCD-EFGH`, { redirect: "manual" });
      expect([pair.status, pair.headers.get("location")]).toEqual([303, "/"]);
      const write = (origin?: string) =>
        fetch(`${server.address}/api/boxes/preferences/put`, {
          method: "POST",
          headers: { "content-type": "application/json", ...(origin ? { origin } : {}) },
          body: JSON.stringify({ key: "selectedServer", value: "Server 3" }),
        });
      expect((await write(server.address)).status).toBe(200);
      expect((await write()).status).toBe(200);
      expect((await write("http://evil.example")).status).toBe(403);
      expect(server.context.boxes.get("preferences", "selectedServer")).toBe("Server 3");
      expect(existsSync(path.join(documentsDirectory, "pairing.sqlite"))).toBe(false);
    } finally {
      await server.close();
      rmSync(documentsDirectory, { recursive: true, force: true });
    }
  });
});
