import { loadSettings, SettingsError } from "./platform/settings";
import { BoxStoreError } from "./platform/box-store";
import { startServer } from "./server";

async function main(): Promise<void> {
  let running;
  try {
    const settings = loadSettings();
    running = await startServer(settings);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof BoxStoreError) {
      console.error(`Folivo cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  console.log(`Folivo is running at ${running.address}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
