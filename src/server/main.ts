import { loadSettings, SettingsError } from "./platform/settings";
import { BoxStoreError } from "./platform/box-store";
import { startServer } from "./server";
import { announcePairing } from "./platform/pairing-announce";

async function main(): Promise<void> {
  let running;
  let documentsDirectory: string | undefined;
  try {
    // --lan: listen on every interface of this machine (then only paired devices get in).
    const settings = { ...loadSettings(), ...(process.argv.includes("--lan") ? { host: "0.0.0.0" } : {}) };
    documentsDirectory = settings.documentsDirectory;
    running = await startServer(settings);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof BoxStoreError) {
      console.error(`Folivo cannot start: ${error.message}`);
      process.exit(1);
    }
    // A documents directory that is a file, read-only or full fails with a system error on a path in it.
    const failedPath = (error as NodeJS.ErrnoException | undefined)?.path;
    if (
      documentsDirectory !== undefined &&
      typeof failedPath === "string" &&
      failedPath.startsWith(documentsDirectory)
    ) {
      console.error(
        `Folivo cannot start: the documents directory ${documentsDirectory} cannot be used (${(error as Error).message})`,
      );
      process.exit(1);
    }
    throw error;
  }
  console.log(`Folivo is running at ${running.address}`);
  await announcePairing(running.context.settings, Number(new URL(running.address).port));
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
