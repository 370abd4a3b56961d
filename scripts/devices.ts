// `npm run devices -- list | revoke <id> | pair`: the devices paired with this Folivo server.
// Reads the same settings as the server (FOLIVO_CONFIG) to find the documents directory.
import { loadSettings, SettingsError } from "../src/server/platform/settings";
import { PairingStore, pairingRequired } from "../src/server/platform/pairing-store";
import { announcePairing } from "../src/server/platform/pairing-announce";

const usage = "Usage: npm run devices -- list | revoke <id> | pair";

function when(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 16) + " UTC";
}

async function run(args: string[]): Promise<number> {
  const [command, id] = args;
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot read the settings: ${error.message}`);
      return 1;
    }
    throw error;
  }
  if (command === "pair") {
    // Pairing codes are for a server that listens beyond loopback; print one for that case even
    // when this settings file keeps the server on loopback (npm start -- --lan).
    const lanSettings = pairingRequired(settings) ? settings : { ...settings, host: "0.0.0.0" };
    await announcePairing(lanSettings, settings.port);
    return 0;
  }
  const store = PairingStore.open(settings.documentsDirectory);
  try {
    if (command === "list" && args.length === 1) {
      const devices = store.listDevices();
      if (devices.length === 0) console.log("No paired devices.");
      for (const d of devices) {
        console.log(
          `${d.id}  ${d.name.padEnd(28)}  paired ${when(d.pairedAt)}  last seen ${when(d.lastSeenAt)}`,
        );
      }
      return 0;
    }
    if (command === "revoke" && id && args.length === 2) {
      if (!store.revokeDevice(id)) {
        console.error(
          `No paired device has the id ${JSON.stringify(id)} (npm run devices -- list shows them).`,
        );
        return 1;
      }
      console.log(`Device ${id} is unpaired; its next request is refused and its open event streams end.`);
      return 0;
    }
    console.error(usage);
    return 2;
  } finally {
    store.close();
  }
}

run(process.argv.slice(2)).then((code) => process.exit(code));
