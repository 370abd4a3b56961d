import { Agent, interceptors, request, type buildConnector, type Dispatcher } from "undici";
import type { Readable } from "node:stream";
import { withDeadline } from "./deadline";
import { loopbackAwareLookup } from "./network-rules";
import type { BodyBudget, BodyShare } from "./body-budget";

/** Bodies above this many bytes fail the request unless the call names another cap. */
export const defaultMaxBodyBytes = 16 * 1024 * 1024;

/** The response of a GET whose body was read into memory. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The whole body for status 200; empty for every other status (it is discarded unread). */
  body: Buffer;
  /** The address answered last, after redirects. */
  url: string;
  /** With a budget: the body's share of it, for the caller to release once done with the body. */
  budgetShare?: BodyShare;
}

/**
 * The response of a GET whose body is handed over as it arrives, under the same cap and budget
 * as `get`: `chunks` yields the body of status 200 (nothing for any other status) and fails as
 * `get` would. Reading it to the end, or leaving it early, ends the request.
 */
export interface HttpChunkedResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  chunks: AsyncIterable<Buffer>;
  /** With a budget: the body's share of it, for the caller to release once done with the body. */
  budgetShare?: BodyShare;
}

/** The response of a streaming GET: the caller reads or destroys `body`. */
export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  /** From the content-length header, when the server sent a valid one. */
  contentLength?: number;
}

export interface HttpGetOptions {
  /** Sent with exactly these names. */
  headers?: Readonly<Record<string, string>>;
  /** Overrides `defaultMaxBodyBytes`. */
  maxBodyBytes?: number;
  signal?: AbortSignal;
  /** The body is held only with a share of this budget (waiting for one when it is spent). */
  budget?: BodyBudget;
  /** This request's own deadline, from its start to the end of its body, in place of the client's. */
  deadlineMs?: number;
}

/** The answer of one hop: status, headers and the body as it arrives. */
export type HttpHopResponse = Dispatcher.ResponseData;

export interface HttpHopOptions {
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** Waiting for the headers and for each part of the body fails after this long. */
  readTimeoutMs?: number;
}

/** What a body of unknown length asks of the budget at first, and at least each time it grows. */
const budgetStep = 256 * 1024;

/** The address text could not be parsed (or is not http/https). Not a network failure. */
export class InvalidAddressError extends Error {
  override name = "InvalidAddressError";
}

/** The body was longer than the cap; reading stopped there. */
export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
}

const socketLevelCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "FOLIVO_DEADLINE",
]);

/**
 * True when the failure is one of connecting, sending or receiving on the connection: no
 * network, host not found, connection refused or reset, closed in the middle of the body.
 */
export function isSocketLevelFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  const walk = (value: unknown): boolean => {
    if (value === null || typeof value !== "object" || seen.has(value)) return false;
    seen.add(value);
    const code = (value as { code?: unknown }).code;
    if (typeof code === "string" && socketLevelCodes.has(code)) return true;
    const nested = (value as { errors?: unknown }).errors;
    if (Array.isArray(nested) && nested.some(walk)) return true;
    return walk((value as { cause?: unknown }).cause);
  };
  return walk(error);
}

/**
 * Parses an address as a browser would: spaces and letters outside ASCII are percent-encoded
 * as UTF-8 bytes. Anything that is not an http or https address is refused.
 */
export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InvalidAddressError(`Invalid address: ${address}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new InvalidAddressError(`Not an http or https address: ${address}`);
  }
  return url;
}

/** Drops a body unread; errors of a stream torn down on purpose are of no interest. */
function discard(body: Readable): void {
  body.on("error", () => undefined);
  body.destroy();
}

function contentLengthOf(headers: HttpResponse["headers"]): number | undefined {
  const raw = headers["content-length"];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The chunks of a 200 body: past `cap` it fails with BodyTooLargeError, and past what the budget
 * has `granted` it grows the share first. A failure (or a reader that stops early) discards the
 * rest of the body; a failure also gives back the share. `done` runs once the body is over.
 */
async function* boundedChunks(
  body: Readable,
  cap: number,
  share: BodyShare | undefined,
  granted: number,
  done: () => void,
): AsyncGenerator<Buffer> {
  let total = 0;
  let complete = false;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > cap) throw new BodyTooLargeError(`Response body is over the ${cap}-byte limit`);
      if (total > granted) {
        const more = Math.max(total - granted, budgetStep);
        await share!.grow(more);
        granted += more;
      }
      yield chunk;
    }
    complete = true;
  } catch (error) {
    share?.release();
    throw error;
  } finally {
    if (!complete) discard(body);
    done();
  }
}

/**
 * The one way the server reaches the network: GET with the headers as given, redirects
 * followed (up to 10), no retries and no caching. The server builds one, with `guardedConnector`
 * (address-guard.ts), in its composition root; every hop of a redirect connects through it.
 * Connections that never open fail after 30 s; every request ends at its deadline (the
 * client's, or the one the call names), and a reply that stalls fails after undici's own 300 s
 * header and body limits.
 */
export class HttpClient {
  private readonly agent: Agent;
  private readonly dispatcher: Dispatcher;

  private readonly deadlineMs: number | undefined;

  /**
   * `connect` replaces the default connector, which reaches any host (loopback names included):
   * that is for tests and benchmarks against their own fixtures. `deadlineMs` bounds each
   * request from its start to the end of its body.
   */
  constructor(options: { connect?: buildConnector.connector; deadlineMs?: number } = {}) {
    this.deadlineMs = options.deadlineMs;
    this.agent = new Agent({
      connect: options.connect ?? { lookup: loopbackAwareLookup, timeout: 30_000 },
    });
    this.dispatcher = this.agent.compose(interceptors.redirect({ maxRedirections: 10 }));
  }

  /**
   * One GET without following redirects, for callers that judge every hop themselves (the image
   * proxy, the page downloads). Their deadline is theirs to give (`signal`); the connection is
   * still this client's, so its guard decides where each hop may connect.
   */
  hop(url: URL, options: HttpHopOptions = {}): Promise<HttpHopResponse> {
    return request(url, {
      method: "GET",
      headers: { ...options.headers },
      dispatcher: this.agent,
      signal: options.signal,
      ...(options.readTimeoutMs === undefined
        ? {}
        : { headersTimeout: options.readTimeoutMs, bodyTimeout: options.readTimeoutMs }),
    });
  }

  /** Starts a GET and hands over the body as a stream (downloads, the image proxy). */
  async stream(
    address: string,
    options: Omit<HttpGetOptions, "maxBodyBytes"> = {},
  ): Promise<HttpStreamResponse> {
    const { response, done } = await this.open(address, options);
    // The deadline keeps running while the caller reads the body.
    response.body.once("close", done);
    return {
      status: response.statusCode,
      headers: response.headers,
      body: response.body,
      contentLength: contentLengthOf(response.headers),
    };
  }

  /**
   * GET into memory. A body over the cap fails with BodyTooLargeError without being held;
   * the body of any status other than 200 is discarded.
   */
  async get(address: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const url = parseAddress(address);
    const response = await this.getChunked(address, options);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response.chunks) {
      chunks.push(chunk);
      total += chunk.length;
    }
    const { status, headers, budgetShare } = response;
    return { status, headers, body: Buffer.concat(chunks, total), url: url.href, budgetShare };
  }

  /**
   * GET with the body handed over as it arrives (see HttpChunkedResponse): a page can be read
   * while the rest of it is still on its way.
   */
  async getChunked(address: string, options: HttpGetOptions = {}): Promise<HttpChunkedResponse> {
    const cap = options.maxBodyBytes ?? defaultMaxBodyBytes;
    const { response, done } = await this.open(address, options);
    const { statusCode: status, headers, body } = response;
    const noBody = (async function* () {})();
    if (status !== 200) {
      discard(body);
      done();
      return { status, headers, chunks: noBody };
    }
    const declared = contentLengthOf(headers);
    if (declared !== undefined && declared > cap) {
      discard(body);
      done();
      throw new BodyTooLargeError(`Response body of ${declared} bytes is over the ${cap}-byte limit`);
    }
    let share: BodyShare | undefined;
    try {
      share = await options.budget?.reserve(Math.min(declared ?? budgetStep, cap));
    } catch (error) {
      discard(body);
      done();
      throw error;
    }
    const granted = share ? Math.min(declared ?? budgetStep, cap) : Infinity;
    return {
      status,
      headers,
      chunks: boundedChunks(body, cap, share, granted, done),
      budgetShare: share,
    };
  }

  /** Sends a GET; the answer's `done` ends its deadline (the caller calls it once the body is over). */
  private async open(
    address: string,
    options: Omit<HttpGetOptions, "maxBodyBytes">,
  ): Promise<{ response: Dispatcher.ResponseData; done: () => void }> {
    const url = parseAddress(address);
    const deadline = withDeadline(
      options.deadlineMs ?? this.deadlineMs,
      `The request to ${url.host}`,
      options.signal,
    );
    try {
      const response = await request(url, {
        method: "GET",
        headers: { ...options.headers },
        dispatcher: this.dispatcher,
        signal: deadline.signal,
      });
      return { response, done: deadline.done };
    } catch (error) {
      deadline.done();
      throw error;
    }
  }

  /** Ends every connection; requests still running fail at once. */
  async close(): Promise<void> {
    await this.agent.destroy();
  }
}
