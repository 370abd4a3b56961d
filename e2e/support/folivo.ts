import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultSettings, type Settings } from "../../src/server/platform/settings";
import { startServer, type RunningServer } from "../../src/server/server";

export interface FolivoUnderTest {
  url: string;
  server: RunningServer;
  documentsDirectory: string;
  /** Server log lines, in order. */
  logs: string[];
  /** Stops the server; the documents directory stays until `dispose`. */
  stop: () => Promise<void>;
  /** Starts the server again on the same documents directory and port. */
  restart: () => Promise<void>;
  /** Starts the server again if a test stopped it: the next test finds it running. */
  ensureRunning: () => Promise<void>;
  /** Stops and removes the documents directory. */
  dispose: () => Promise<void>;
}

/**
 * Starts a Folivo server for one test file: its own documents directory, port 0, the given
 * settings over the defaults, and `remoteConfig` entries written to its own remote-config.json.
 */
export async function startFolivo(
  options: { settings?: Partial<Settings>; remoteConfig?: Record<string, unknown> } = {},
): Promise<FolivoUnderTest> {
  const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-docs-"));
  if (options.remoteConfig) {
    writeFileSync(
      path.join(documentsDirectory, "remote-config.json"),
      JSON.stringify({ entries: options.remoteConfig }, null, 2),
    );
  }
  const logs: string[] = [];
  let settings: Settings = { ...defaultSettings, port: 0, ...options.settings, documentsDirectory };
  let server = await startServer(settings, { log: (line) => logs.push(line) });
  settings = { ...settings, port: Number(new URL(server.address).port) };
  let running = true;
  const handle: FolivoUnderTest = {
    url: server.address,
    server,
    documentsDirectory,
    logs,
    stop: async () => {
      if (running) await server.close();
      running = false;
    },
    restart: async () => {
      if (running) await server.close();
      server = await startServer(settings, { log: (line) => logs.push(line) });
      handle.server = server;
      running = true;
    },
    ensureRunning: async () => {
      if (!running) await handle.restart();
    },
    dispose: async () => {
      await handle.stop().catch(() => undefined);
      rmSync(documentsDirectory, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface FakeRemoteConfig {
  url: string;
  /** Replaces what the service answers from now on. */
  answer: (handler: (req: IncomingMessage, res: ServerResponse) => void) => void;
  entries: (entries: Record<string, unknown>) => void;
  requestCount: () => number;
  close: () => Promise<void>;
}

/** A remote-configuration service on loopback whose answers a test controls. */
export async function startFakeRemoteConfig(
  initial: Record<string, unknown> = {},
): Promise<FakeRemoteConfig> {
  let handler = jsonEntries(initial);
  let requests = 0;
  const server = createServer((req, res) => {
    requests++;
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/config`,
    answer: (next) => (handler = next),
    entries: (entries) => (handler = jsonEntries(entries)),
    requestCount: () => requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function jsonEntries(entries: Record<string, unknown>) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ entries }));
  };
}

/**
 * A Folivo of its own reading a fresh fake remote-configuration service that answers `entries`.
 * Both closings go onto `cleanups`, the service's first, so that run in reverse the server stops
 * before the service it reads.
 */
export async function startFolivoWithRemoteConfig(
  entries: Record<string, unknown>,
  cleanups: Array<() => Promise<unknown>>,
  settings: Partial<Settings> = {},
): Promise<{ folivo: FolivoUnderTest; service: FakeRemoteConfig }> {
  const service = await startFakeRemoteConfig(entries);
  cleanups.push(() => service.close());
  const folivo = await startFolivo({ settings: { remoteConfigUrl: service.url, ...settings } });
  cleanups.push(() => folivo.dispose());
  return { folivo, service };
}
