import { Agent, request, type Dispatcher } from "undici";
import { isIP } from "node:net";
import { isKnownImageHost } from "../../shared/image-headers";
import { loopbackAwareLookup, parseAddress, type HttpStreamResponse } from "./http-client";
import { isPrivateAddress, publicOnlyLookup } from "./address-guard";
import type { Settings } from "./settings";
import { withDeadline } from "./deadline";

/** What the page downloads need of an HTTP client: a streaming GET. */
export interface PageStreamer {
  stream(
    address: string,
    options?: { headers?: Readonly<Record<string, string>>; signal?: AbortSignal },
  ): Promise<HttpStreamResponse>;
}

const maxRedirects = 10;

/**
 * The client of the page downloads. Page addresses come from the catalogue's pages, so they
 * reach the catalogue and image hosts of the settings, and public hosts; anything that resolves
 * to loopback, private or link-local space is refused (a hostile page cannot make the server
 * fetch from the user's network and store it for reading). Redirects are followed by hand, each
 * hop checked the same way.
 */
export class PageClient implements PageStreamer {
  private readonly known: Agent;
  private readonly public: Agent;

  constructor(private readonly settings: Settings) {
    this.known = new Agent({ connect: { lookup: loopbackAwareLookup, timeout: 30_000 } });
    this.public = new Agent({ connect: { lookup: publicOnlyLookup, timeout: 30_000 } });
  }

  async stream(
    address: string,
    options: { headers?: Readonly<Record<string, string>>; signal?: AbortSignal } = {},
  ): Promise<HttpStreamResponse> {
    const url = parseAddress(address);
    // One deadline for the page: every redirect hop and the body the caller reads.
    const deadline = withDeadline(
      this.settings.downloadPageDeadlineMs,
      `The page ${url.href}`,
      options.signal,
    );
    try {
      const response = await this.follow(url, options.headers, deadline.signal);
      response.body.once("close", deadline.done);
      return response;
    } catch (error) {
      deadline.done();
      throw error;
    }
  }

  private async follow(
    first: URL,
    headers: Readonly<Record<string, string>> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<HttpStreamResponse> {
    let url = first;
    for (let hop = 0; ; hop++) {
      if (url.username || url.password) throw new Error("page addresses with credentials are refused");
      const known = isKnownImageHost(url, this.settings);
      // An address written as an IP is never looked up, so it is checked here.
      const literal = url.hostname.replace(/^\[|\]$/g, "");
      if (!known && isIP(literal) !== 0 && isPrivateAddress(literal)) {
        throw new Error(`${url.host} is a private address`);
      }
      const dispatcher: Dispatcher = known ? this.known : this.public;
      const response = await request(url, {
        method: "GET",
        headers: { ...headers },
        dispatcher,
        signal,
      });
      const location = response.headers.location;
      if (response.statusCode >= 300 && response.statusCode < 400 && location !== undefined) {
        response.body.on("error", () => undefined);
        response.body.destroy();
        if (hop >= maxRedirects) throw new Error(`more than ${maxRedirects} redirects`);
        url = parseAddress(new URL(Array.isArray(location) ? location[0] : location, url).href);
        continue;
      }
      const length = response.headers["content-length"];
      const text = Array.isArray(length) ? length[0] : length;
      return {
        status: response.statusCode,
        headers: response.headers,
        body: response.body,
        contentLength: text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined,
      };
    }
  }

  /** Ends every connection; transfers still running fail at once. */
  async close(): Promise<void> {
    await Promise.all([this.known.destroy(), this.public.destroy()]);
  }
}
