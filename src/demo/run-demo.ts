// `npm run demo`: the demo catalogue on loopback and a Folivo server pointed at it.
//   --ads                  the demo's ad server with fill, so interstitials can be seen
//   PORT=8787              Folivo's port
//   DEMO_CATALOGUE_PORT    the catalogue's port (8790; a free one when that is taken)
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { loadSettings, SettingsError } from "../server/platform/settings";
import { startServer } from "../server/server";
import { startDemoCatalogue, type DemoCatalogue } from "./catalogue-server";

/**
 * Resolved against the working directory, not this script's folder, so the place the demo is
 * started from decides where its data goes.
 */
const demoDirectory = path.resolve("demo-data");
const settingsFile = path.join(demoDirectory, "settings.json");

/**
 * An unset or empty variable gives the fallback; an invalid one ends the process with exit code 1.
 * Port 0 is accepted and leaves the choice to the system.
 */
function portFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number from 0 to 65535, not "${value}"`);
    process.exit(1);
  }
  return port;
}

async function startCatalogue(port: number): Promise<DemoCatalogue> {
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass this `catch`.
    return await startDemoCatalogue({ port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    console.log(`Port ${port} is taken; the demo catalogue uses a free port instead.`);
    return startDemoCatalogue({ port: 0 });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const withAds = args.includes("--ads");
  const folivoPort = portFrom(process.env.PORT, 8787, "PORT");
  // The catalogue starts first because its settings go into the file the Folivo server is started
  // from.
  const catalogue = await startCatalogue(
    portFrom(process.env.DEMO_CATALOGUE_PORT, 8790, "DEMO_CATALOGUE_PORT"),
  );

  mkdirSync(path.join(demoDirectory, "documents"), { recursive: true });
  // Later spreads win, so the catalogue's settings override the entries above them, and `--ads`
  // overrides `adServerUrl`.
  const file = {
    port: folivoPort,
    // Relative to this file's folder.
    documentsDirectory: "documents",
    ...catalogue.settings,
    ...(withAds ? { adServerUrl: catalogue.addresses.ads } : {}),
  };
  // Rewritten on each start, so edits made by hand do not last.
  writeFileSync(settingsFile, `${JSON.stringify(file, null, 2)}\n`);

  let running;
  try {
    running = await startServer(loadSettings({ FOLIVO_CONFIG: settingsFile }));
  } catch (error) {
    // The catalogue is already listening, so it is closed whatever the error was.
    await catalogue.close();
    if (error instanceof SettingsError || (error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(`Folivo cannot start: ${(error as Error).message}`);
      process.exit(1);
    }
    throw error;
  }

  console.log(
    `Demo catalogue on port ${catalogue.port} (${catalogue.addresses.mangaBat}, ${catalogue.addresses.mirrorA}, ...)`,
  );
  console.log(
    `Settings written to ${path.relative(process.cwd(), settingsFile)}${withAds ? " (with the demo ad server)" : ""}`,
  );
  console.log(`Folivo demo is running at ${running.address}  (open it in a browser; Ctrl+C stops)`);

  // `allSettled` lets the process exit even when one of the two fails to close.
  const stop = () => {
    void Promise.allSettled([running.close(), catalogue.close()]).then(() => process.exit(0));
  };
  // With `once`, a second Ctrl+C during a slow shutdown meets no handler and ends the process at
  // once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
