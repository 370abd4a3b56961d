/*
 * Runs the real server against a small local HTTP service that plays the remote configuration
 * host, and checks what one startup request brings back. The service and the server start once for
 * the file and share a temporary documents folder with two filled boxes. A test that needs the
 * remote fetch first sets `answer`, then calls `startup`, which returns the status and the parsed
 * body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../platform/settings";
import { startServer, type RunningServer } from "../server";

/**
 * The service's listener looks this variable up at each request, so a test changes the reply by
 * assigning it before it fetches.
 */
let answer: (res: ServerResponse) => void = () => undefined;
let service: Server;
let folivo: RunningServer;
let folder: string;

beforeAll(async () => {
  service = createServer((_req, res) => answer(res));
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  folder = mkdtempSync(path.join(tmpdir(), "folivo-startup-route-"));
  // The service must already be listening here, because its chosen port goes into
  // `remoteConfigUrl`.
  folivo = await startServer(
    {
      ...defaultSettings,
      port: 0,
      documentsDirectory: folder,
      remoteConfigUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}/config`,
    },
    { log: () => undefined },
  );
  folivo.context.boxes.put("themeBox", "themeMode", "dark");
  folivo.context.boxes.add("favoriteBox", { title: "A" });
});
afterAll(async () => {
  await folivo.close();
  // `close` waits for open connections, and one case leaves its request unanswered, so they are
  // dropped first.
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

async function startup(query: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${folivo.address}/api/startup?${query}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("GET /api/startup", () => {
  it("answers the settings, the boxes in the order asked and the remote values", async () => {
    answer = (res) =>
      res.writeHead(200, { "content-type": "application/json" }).end('{"entries":{"show_gdpr":true}}');
    const { status, body } = await startup("box=themeBox&box=favoriteBox&box=finishedBox&timeoutMs=1000");
    expect(status).toBe(200);
    expect((body.settings as Record<string, unknown>).mirrorHostA).toBe(defaultSettings.mirrorHostA);
    // `add` stored the favourite under key 0, so the next key is 1; a string key leaves it at 0.
    expect(body.boxes).toEqual([
      { name: "themeBox", entries: [["themeMode", "dark"]], nextKey: 0 },
      { name: "favoriteBox", entries: [[0, { title: "A" }]], nextKey: 1 },
      { name: "finishedBox", entries: [], nextKey: 0 },
    ]);
    expect(body.remoteConfig).toEqual({ entries: { show_gdpr: true } });
  });

  it.each([
    ["a 503", (res: ServerResponse) => res.writeHead(503).end(), "status 503"],
    ["another shape", (res: ServerResponse) => res.writeHead(200).end('{"entries":[]}'), "malformed body"],
    ["no answer in time", () => undefined, "timed out"],
  ])("carries a failed remote fetch (%s) in a good answer", async (_case, handler, reason) => {
    answer = handler;
    const { status, body } = await startup("box=themeBox&timeoutMs=200");
    expect(status).toBe(200);
    expect(body.boxes).toHaveLength(1);
    expect(body.remoteConfig).toEqual({ error: reason });
  });

  it("refuses a box name the store does not take", async () => {
    // One bad name among good ones refuses the whole request, before a remote fetch starts.
    expect((await startup(`box=themeBox&box=${encodeURIComponent("a".repeat(500))}`)).status).toBe(400);
  });
});
