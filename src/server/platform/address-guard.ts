import { BlockList, isIP } from "node:net";
import type { LookupAddress, LookupOptions } from "node:dns";
import type { LookupFunction } from "node:net";
import type { BrowserConnectWay } from "./browser-proxy";
import { buildConnector } from "undici";
import { loopbackAwareLookup } from "./http-client";
import { isKnownImageHost, type ImageHostSettings } from "../../shared/image-headers";

/**
 * The guard of every fetch whose address comes from outside (catalogue pages, the web app):
 * such fetches may reach the configured catalogue and image hosts and public hosts, never the
 * user's own network.
 */

/** Loopback, private, link-local, unspecified, reserved and multicast ranges. */
const privateRanges = (() => {
  const list = new BlockList();
  for (const [network, prefix] of [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.0.0.0", 24],
    ["192.168.0.0", 16],
    ["198.18.0.0", 15],
    ["224.0.0.0", 4],
    ["240.0.0.0", 4],
  ] as const) {
    list.addSubnet(network, prefix, "ipv4");
  }
  for (const [network, prefix] of [
    ["::", 128],
    ["::1", 128],
    ["fc00::", 7],
    ["fe80::", 10],
    ["ff00::", 8],
  ] as const) {
    list.addSubnet(network, prefix, "ipv6");
  }
  return list;
})();

/** Whether an IP address is loopback, private, link-local, unspecified or multicast. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return privateRanges.check(mapped[1], "ipv4");
  const family = isIP(bare);
  if (family === 4) return privateRanges.check(bare, "ipv4");
  if (family === 6) return privateRanges.check(bare, "ipv6");
  return false;
}

export class PrivateTargetError extends Error {
  override name = "PrivateTargetError";
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Resolves like the HTTP client, then refuses names that lead into private address space. */
export function publicOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  loopbackAwareLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, "", 0);
    const list = addresses as LookupAddress[];
    if (list.length === 0 || list.some((entry) => isPrivateAddress(entry.address))) {
      return callback(
        Object.assign(new PrivateTargetError(`${hostname} resolves to a private address`), {
          code: "EFOLIVOPRIVATE",
        }),
        "",
        0,
      );
    }
    if (options.all) callback(null, list);
    else callback(null, list[0].address, list[0].family);
  });
}

/** Whether a failure (or one of its causes) is a refused private target. */
export function isPrivateTargetFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 8; depth++) {
    if (e instanceof PrivateTargetError || (e as { code?: unknown }).code === "EFOLIVOPRIVATE") return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * The connector of a client whose requests are meant for the catalogue: the configured catalogue
 * and image hosts are reached wherever they are (the demo catalogue lives on loopback); every
 * other host, a redirect's target among them, only when it is public.
 */
export function catalogueOnlyConnector(
  settings: ImageHostSettings,
  timeout = 30_000,
): buildConnector.connector {
  const known = buildConnector({ lookup: loopbackAwareLookup, timeout } as buildConnector.BuildOptions);
  const guarded = buildConnector({ lookup: publicOnlyLookup, timeout } as buildConnector.BuildOptions);
  return (options, callback) => {
    const hostname = options.hostname.replace(/^\[|\]$/g, "");
    let url: URL;
    try {
      const shown = hostname.includes(":") ? `[${hostname}]` : hostname;
      url = new URL(`${options.protocol}//${shown}${options.port ? `:${options.port}` : ""}`);
    } catch (error) {
      callback(error as Error, null);
      return;
    }
    if (isKnownImageHost(url, settings)) return known(options, callback);
    // An address written as an IP is never looked up, so it is checked here.
    if (isIP(hostname) !== 0 && isPrivateAddress(hostname)) {
      const refusal = Object.assign(new PrivateTargetError(`${url.host} is a private address`), {
        code: "EFOLIVOPRIVATE",
      });
      callback(refusal, null);
      return;
    }
    guarded(options, callback);
  };
}

/**
 * The headless browser's way to a host its page asked for (see `BrowserProxy`): configured
 * catalogue and image hosts wherever they are, public hosts through a look-up that refuses
 * names leading into private space, and nothing for a private address written as an IP.
 */
export function browserConnectWay(url: URL, settings: ImageHostSettings): BrowserConnectWay | undefined {
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) return undefined;
  if (isKnownImageHost(url, settings))
    return { lookup: loopbackAwareLookup as LookupFunction, configured: true };
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(hostname) !== 0 && isPrivateAddress(hostname)) return undefined;
  return { lookup: publicOnlyLookup as LookupFunction, configured: false };
}
