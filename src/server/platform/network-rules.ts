import dns, { type LookupAddress, type LookupOptions } from "node:dns";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import ipaddr from "ipaddr.js";

/**
 * The rules of which names and addresses stay on this machine or inside the user's network,
 * shared by the pairing decision, the HTTP client's look-ups and the outbound address guard.
 */

function bareHost(host: string): string {
  return host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
}

/** localhost and every *.localhost name, with or without the root's trailing dot. */
export function isLoopbackName(hostname: string): boolean {
  const name = bareHost(hostname).replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

function parsedAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const bare = bareHost(address).replace(/%.*$/, "");
  if (isIP(bare) === 0) return undefined;
  const parsed = ipaddr.parse(bare);
  return parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress()
    ? (parsed as ipaddr.IPv6).toIPv4Address()
    : parsed;
}

/** True for the names and addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  if (isLoopbackName(host)) return true;
  return parsedAddress(host)?.range() === "loopback";
}

/** IPv4-compatible IPv6 addresses (`::a.b.c.d`, deprecated) are absent from the special registries. */
const ipv4Compatible = ipaddr.parseCIDR("::/96");

/** Interfaces by name, as `os.networkInterfaces` gives them (only their addresses are read). */
type InterfaceList = Record<string, ReadonlyArray<{ address: string }> | undefined>;

/** The addresses of this host's own interfaces, read at each check (they change with the network). */
function ownInterfaceAddresses(interfaces: InterfaceList): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const parsed = parsedAddress(entry.address);
      if (parsed) own.add(parsed.toNormalizedString());
    }
  }
  return own;
}

/**
 * Whether an IP address may not be fetched from for an outside caller: any address of IANA's
 * special-purpose registries (loopback, private, shared, link-local, documentation, benchmarking,
 * NAT64, 6to4, Teredo, multicast, reserved and the rest: everything `ipaddr.js` does not call
 * "unicast"), IPv4-compatible IPv6, and this host's own interface addresses (`interfaces`: the
 * machine's, as `os.networkInterfaces` has them). A name is not an address: false.
 */
export function isPrivateAddress(
  address: string,
  options: { interfaces?: () => InterfaceList } = {},
): boolean {
  const parsed = parsedAddress(address);
  if (!parsed) return false;
  if (parsed.range() !== "unicast") return true;
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).match(ipv4Compatible)) return true;
  return ownInterfaceAddresses((options.interfaces ?? networkInterfaces)()).has(parsed.toNormalizedString());
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Resolves localhost and every *.localhost name to 127.0.0.1, as browsers do; others by DNS. */
export function loopbackAwareLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  if (isLoopbackName(hostname)) {
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) callback(error, "", 0);
    else if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
}
