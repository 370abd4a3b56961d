import { Agent, type Dispatcher } from "undici";
import { isKnownImageHost } from "../../shared/image-headers";
import { loopbackAwareLookup } from "./http-client";
import { isPrivateAddress, publicOnlyLookup } from "./address-guard";
import type { Settings } from "./settings";

export interface ImageFetchPolicyOptions {
  /** Connecting gives up after this long. */
  connectTimeoutMs: number;
  /** Waiting for the headers and for each part of the body, when set. */
  readTimeoutMs?: number;
}

/**
 * Where the server fetches images from for a caller, for the image proxy and the page downloads
 * alike. Image addresses come from the catalogue's pages, so they reach the catalogue and image
 * hosts of the settings wherever they are, and public hosts; anything that resolves to loopback,
 * private or link-local space is refused, and so are addresses with credentials. Callers follow
 * redirects by hand and check every hop with `refusal`.
 */
export class ImageFetchPolicy {
  private readonly known: Agent;
  private readonly public: Agent;

  constructor(
    private readonly settings: Settings,
    options: ImageFetchPolicyOptions,
  ) {
    const timeouts =
      options.readTimeoutMs === undefined
        ? {}
        : { headersTimeout: options.readTimeoutMs, bodyTimeout: options.readTimeoutMs };
    this.known = new Agent({
      connect: { lookup: loopbackAwareLookup, timeout: options.connectTimeoutMs },
      ...timeouts,
    });
    this.public = new Agent({
      connect: { lookup: publicOnlyLookup, timeout: options.connectTimeoutMs },
      ...timeouts,
    });
  }

  /** Whether `url` is one of the configured catalogue and image hosts. */
  isKnownHost(url: URL): boolean {
    return isKnownImageHost(url, this.settings);
  }

  /** Why `url` may not be fetched, or undefined when it may. */
  refusal(url: URL): string | undefined {
    if (url.username || url.password) return "addresses with credentials are refused";
    // An address written as an IP is never looked up, so it is checked here; names are checked
    // when they resolve (the public agent's lookup).
    if (!this.isKnownHost(url) && isPrivateAddress(url.hostname))
      return `private address refused: ${url.host}`;
    return undefined;
  }

  /** The agent for `url`: the known hosts resolve anywhere, every other host only to public space. */
  dispatcherFor(url: URL): Dispatcher {
    return this.isKnownHost(url) ? this.known : this.public;
  }

  /** Ends every connection; transfers still running fail at once. */
  async close(): Promise<void> {
    await Promise.all([this.known.destroy(), this.public.destroy()]);
  }
}
