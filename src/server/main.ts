import { loadSettings, SettingsError } from "./platform/settings";
import { BoxStoreError } from "./platform/box-store";
import { startServer } from "./server";
import { announcePairing } from "./platform/pairing-announce";
import { printErrorLine, printLine } from "./platform/standard-output";

async function main(): Promise<void> {
  let running;
  let documentsDirectory: string | undefined;
  let listenAddress = "";
  try {
    // --lan: listen on every interface of this machine (then only paired devices get in).
    const settings = { ...loadSettings(), ...(process.argv.includes("--lan") ? { host: "0.0.0.0" } : {}) };
    documentsDirectory = settings.documentsDirectory;
    listenAddress = `${settings.host}:${settings.port}`;
    running = await startServer(settings);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof BoxStoreError) {
      printErrorLine(`Folivo cannot start: ${error.message}`);
      process.exit(1);
    }
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === "EADDRINUSE" || code === "EACCES") {
      printErrorLine(
        code === "EADDRINUSE"
          ? `Folivo cannot start: ${listenAddress} is in use (is Folivo running already?); set another "port" in the settings file`
          : `Folivo cannot start: this user may not listen on ${listenAddress}; set another "port" in the settings file`,
      );
      process.exit(1);
    }
    // A documents directory that is a file, read-only or full fails with a system error on a path in it.
    const failedPath = (error as NodeJS.ErrnoException | undefined)?.path;
    if (
      documentsDirectory !== undefined &&
      typeof failedPath === "string" &&
      failedPath.startsWith(documentsDirectory)
    ) {
      printErrorLine(
        `Folivo cannot start: the documents directory ${documentsDirectory} cannot be used (${(error as Error).message})`,
      );
      process.exit(1);
    }
    throw error;
  }
  printLine(`Folivo is running at ${running.address}`);
  await announcePairing(running.context.settings, Number(new URL(running.address).port));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever still holds on (a browser that will not quit, a disk that stalls) cannot keep
    // the process alive past the deadline.
    setTimeout(() => {
      printErrorLine("Folivo did not stop in time and exits now");
      process.exit(1);
    }, running.context.settings.shutdownDeadlineMs).unref();
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        printErrorLine(`Folivo did not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
