// The benchmark rig: the demo catalogue, the latency stand-in and the Folivo server, each in a
// process of its own, so no figure is an in-process call or a cached answer of the same process.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { DemoCatalogueSettings } from "../src/demo/catalogue-server";

export interface Rig {
  /** The Folivo server's address. */
  folivo: string;
  /** The web app the server serves, built once for the whole run. */
  webDist: string;
  /** The catalogue's settings; every address goes through the latency stand-in. */
  catalogue: DemoCatalogueSettings;
  documentsDirectory: string;
  /**
   * CPU milliseconds the Folivo server has used so far (every thread of its processes), from
   * /proc; undefined where there is none.
   */
  serverCpuMs: () => number | undefined;
  /** Stops the Folivo server (the phone then finds no server); the catalogue stays. */
  stopServer: () => Promise<void>;
  /** Sets the latency each request to the catalogue waits. */
  setLatency: (ms: number) => Promise<void>;
  close: () => Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const tsx = path.resolve("node_modules/.bin/tsx");

/** Starts a child and resolves with it and its first line of output. */
function startChild(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(tsx, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => resolve({ child, line }));
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} ended (${code}) before it was ready`)));
  });
}

async function waitForServer(address: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`${address}/api/settings`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the Folivo server at ${address} did not start`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  child.kill("SIGTERM");
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

let builtWebApp: string | undefined;

/** Builds the web app into a folder of its own, once per run; removed when the run ends. */
function webApp(): string {
  if (builtWebApp) return builtWebApp;
  const folder = mkdtempSync(path.join(tmpdir(), "folivo-bench-web-"));
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, FOLIVO_WEB_DIST: folder },
  });
  if (build.status !== 0) throw new Error("the web app did not build");
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  builtWebApp = folder;
  return folder;
}

/** User and system CPU milliseconds of a process and its descendants (Linux /proc). */
function processTreeCpuMs(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticksMs = 10;
    let total = (Number(fields[11]) + Number(fields[12])) * ticksMs;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    for (const child of children ? children.split(/\s+/) : []) total += processTreeCpuMs(Number(child)) ?? 0;
    return total;
  } catch {
    return undefined;
  }
}

export async function startRig(extraSettings: Record<string, unknown> = {}): Promise<Rig> {
  const webDist = webApp();
  const children: ChildProcess[] = [];
  const proxyPort = await freePort();
  const catalogueChild = await startChild(["bench/processes/catalogue.ts", String(proxyPort)]);
  children.push(catalogueChild.child);
  const { port: cataloguePort, settings } = JSON.parse(catalogueChild.line) as {
    port: number;
    settings: DemoCatalogueSettings;
  };
  const proxy = await startChild([
    "bench/processes/latency-proxy.ts",
    String(proxyPort),
    String(cataloguePort),
  ]);
  children.push(proxy.child);

  const documentsDirectory = mkdtempSync(path.join(tmpdir(), "folivo-bench-"));
  const port = await freePort();
  const configFile = path.join(documentsDirectory, "settings.json");
  writeFileSync(
    configFile,
    JSON.stringify({
      ...settings,
      ...extraSettings,
      port,
      documentsDirectory: path.join(documentsDirectory, "docs"),
    }),
  );
  const server = spawn(tsx, ["src/server/main.ts"], {
    env: { ...process.env, FOLIVO_CONFIG: configFile, FOLIVO_WEB_DIST: webDist },
    stdio: ["ignore", "ignore", "inherit"],
  });
  children.push(server);
  const folivo = `http://127.0.0.1:${port}`;
  await waitForServer(folivo);
  const control = `http://127.0.0.1:${proxyPort}/__bench/latency`;
  return {
    folivo,
    serverCpuMs: () => (server.pid === undefined ? undefined : processTreeCpuMs(server.pid)),
    webDist,
    catalogue: settings,
    documentsDirectory,
    stopServer: () => stopChild(server),
    setLatency: async (ms) => {
      await fetch(`${control}?ms=${ms}`);
    },
    close: async () => {
      for (const child of children.reverse()) await stopChild(child);
      rmSync(documentsDirectory, { recursive: true, force: true });
    },
  };
}

/** Whether the bench runs its quick mode (`npm run bench -- --quick`). */
export const quick = process.argv.includes("--quick");

/** The value of `--name=value` or `--name value` on the command line, if given. */
function option(name: string): string | undefined {
  const args = process.argv;
  for (const [index, arg] of args.entries()) {
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
    if (arg === `--${name}`) return args[index + 1];
  }
  return undefined;
}

/**
 * `--only=<text>`: only the tables (and, in the per-operation tables, the rows) whose name holds
 * the text, case-insensitively; everything else is skipped. `--latency=20,50`: only those
 * latencies in the tables that measure several.
 */
export const only = option("only")?.toLowerCase();
const latencyOption = option("latency");
export const latencyFilter = latencyOption?.split(",").map(Number);

/** Whether a table or row of this name is to be measured. */
export function wanted(...names: string[]): boolean {
  return only === undefined || names.some((name) => name.toLowerCase().includes(only));
}

/** The latencies of a table that measures several, narrowed by `--latency`. */
export function latenciesOf(all: number[]): number[] {
  return latencyFilter ? all.filter((ms) => latencyFilter.includes(ms)) : all;
}

/** Whether the command line narrows the run (a partial run writes no markdown). */
export const narrowed = only !== undefined || latencyFilter !== undefined;

/** Rounds of each measurement: at least 5. */
export const rounds = quick ? 5 : 9;
