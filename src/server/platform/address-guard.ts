import { isIP } from "node:net";
import type { LookupAddress, LookupOptions } from "node:dns";
import type { LookupFunction } from "node:net";
import type { BrowserConnectWay } from "./browser-proxy";
import { buildConnector } from "undici";
import { isPrivateAddress, loopbackAwareLookup } from "./network-rules";
import { isKnownImageHost, type ImageHostSettings } from "../../shared/image-headers";
import type { Settings } from "./settings";
import { HttpClient } from "./http-client";

/**
 * The guard of every outbound fetch of the server: the hosts of the settings (catalogue and image
 * hosts, the ad server, the remote-configuration service) are reached wherever they are, every
 * other host only when it is public, so neither a page's address nor a redirect of any answer
 * leads into the user's own network.
 */

/** The settings that name the hosts the server is configured to reach. */
export type OutboundHostSettings = ImageHostSettings & Pick<Settings, "adServerUrl" | "remoteConfigUrl">;

const defaultPorts: Record<string, string> = { "http:": "80", "https:": "443" };

function sameOrigin(url: URL, address: string): boolean {
  let configured: URL;
  try {
    configured = new URL(address);
  } catch {
    return false;
  }
  const portOf = (u: URL) => u.port || defaultPorts[u.protocol] || "";
  return (
    configured.protocol === url.protocol &&
    configured.hostname.toLowerCase() === url.hostname.toLowerCase() &&
    portOf(configured) === portOf(url)
  );
}

/**
 * Whether `url` is one of the hosts the settings name: a catalogue or image host, or the exact
 * origin (scheme, host and port) of the ad server or the remote-configuration service.
 */
export function isConfiguredHost(url: URL, settings: OutboundHostSettings): boolean {
  if (isKnownImageHost(url, settings)) return true;
  return [settings.adServerUrl, settings.remoteConfigUrl].some(
    (address) => address !== "" && sameOrigin(url, address),
  );
}

export { isPrivateAddress };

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
 * The connector of the server's HTTP client, asked at every connection, so at every hop of a
 * redirect: the configured hosts are reached wherever they are (the demo catalogue lives on
 * loopback); every other host only when it is public.
 */
export function guardedConnector(settings: OutboundHostSettings, timeout = 30_000): buildConnector.connector {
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
    if (isConfiguredHost(url, settings)) return known(options, callback);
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

/** An HTTP client behind `guardedConnector`: the only kind the server fetches through. */
export function guardedHttpClient(settings: OutboundHostSettings, deadlineMs?: number): HttpClient {
  return new HttpClient({ connect: guardedConnector(settings), deadlineMs });
}
