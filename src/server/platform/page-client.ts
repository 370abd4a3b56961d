import { parseAddress, type HttpClient, type HttpStreamResponse } from "./http-client";
import { ImageFetchPolicy } from "./image-fetch-policy";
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
 * The client of the page downloads, under the image-fetch policy (`ImageFetchPolicy`): a hostile
 * page cannot make the server fetch from the user's network and store it for reading. Redirects
 * are followed by hand, each hop checked the same way; every hop goes out through the server's
 * one HTTP client.
 */
export class PageClient implements PageStreamer {
  private readonly policy: ImageFetchPolicy;

  constructor(
    private readonly settings: Settings,
    private readonly http: HttpClient,
  ) {
    this.policy = new ImageFetchPolicy(settings);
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
      const refused = this.policy.refusal(url);
      if (refused) throw new Error(refused);
      const response = await this.http.hop(url, { headers, signal });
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

  /** Nothing of its own to end: the connections are the HTTP client's. */
  async close(): Promise<void> {}
}
