import { networkInterfaces } from "node:os";
import qrcode from "qrcode-terminal";
import type { Settings } from "./settings";
import { PairingStore, pairingRequired } from "./pairing-store";
import { printLine, printLines } from "./standard-output";

/** The addresses a phone on the home network can open: every non-internal IPv4 of this machine. */
export function networkAddresses(host: string): string[] {
  if (host !== "0.0.0.0" && host !== "::" && host !== "") return [host.includes(":") ? `[${host}]` : host];
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === "IPv4" && !info.internal) found.push(info.address);
    }
  }
  return found;
}

function qr(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

/**
 * Makes a one-time pairing code and prints the pairing address with it, and its QR code, to the
 * terminal. The code is the one secret ever printed: the user needs it to pair a phone, and it
 * works once, for ten minutes. Nothing is printed when the server needs no pairing.
 */
export async function announcePairing(
  settings: Settings,
  port: number,
  print: (text: string) => void = printLine,
): Promise<void> {
  if (!pairingRequired(settings)) return;
  const store = PairingStore.open(settings.documentsDirectory);
  let code: string;
  let paired: number;
  try {
    code = store.createCode().code;
    paired = store.listDevices().length;
  } finally {
    store.close();
  }
  const hosts = networkAddresses(settings.host);
  const links = (hosts.length > 0 ? hosts : ["<this computer's address>"]).map(
    (h) => `http://${h}:${port}/pair?code=${code}`,
  );
  print("");
  print("Only paired devices can use this Folivo server.");
  print(`To pair a phone on the same network, scan the QR code or open ${links[0]}`);
  for (const other of links.slice(1)) print(`  (or ${other})`);
  print(`Pairing code: ${code} (works once, for 10 minutes)`);
  if (hosts.length > 0) printLines(await qr(links[0]), print);
  print(
    `${paired} device${paired === 1 ? "" : "s"} paired. New code: npm run devices -- pair; ` +
      "list or unpair: npm run devices -- list | revoke <id>",
  );
}
