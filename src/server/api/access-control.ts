import type { Context, MiddlewareHandler } from "hono";
import { getCookie, setCookie, deleteCookie } from "hono/cookie";
import { getConnInfo } from "@hono/node-server/conninfo";
import { bodyLimit } from "hono/body-limit";
import type { IncomingMessage } from "node:http";
import ipaddr from "ipaddr.js";
import { SessionStreams } from "./session-streams";
import type { ServerContext } from "../context";
import {
  PairingStore,
  deviceLabel,
  pairingCodeLifetimeMs,
  pairingRequired,
  sessionLifetimeMs,
  type PairedDevice,
} from "../platform/pairing-store";
import { isLoopbackHost } from "../platform/network-rules";

export { pairingRequired } from "../platform/pairing-store";

export const sessionCookieName = "folivo_session";
/** Browsers keep a cookie at most 400 days; the server ends the session after as long. */
const sessionMaxAgeSeconds = sessionLifetimeMs / 1000;
const safeMethods = new Set(["GET", "HEAD", "OPTIONS"]);
const pairingBodyLimit = bodyLimit({
  maxSize: 4096,
  onError: (c) => pairingPage(c, { error: "This pairing form is too large to hold a code." }, 413),
});

/**
 * The address pairing attempts are counted under: an IPv6 client by its /64 (one home or phone
 * network holds a whole /64), an IPv4 client (also written IPv4-mapped) by its address.
 */
export function attemptSource(address: string): string {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (!ipaddr.isValid(bare)) return address;
  let parsed = ipaddr.parse(bare);
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === "ipv4") return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Counts pairing attempts that failed or are still being judged over a sliding window, per source
 * address first and overall too. A source that has used up its own attempts waits; once the
 * failures from all sources reach the overall bound, only sources that have not failed in the
 * window are let in (one attempt each), so no one on the network can keep the right code from a
 * device that has not guessed. An attempt counts from the moment it is let in, so a burst sent at
 * once is judged only as often as the limits allow.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  private overall: number[] = [];

  constructor(
    readonly perClient = 5,
    readonly total = 100,
    readonly windowMs = 10 * 60 * 1000,
  ) {}

  /** Milliseconds until this client may try again; 0 when it may try now. */
  waitFor(client: string, now = Date.now()): number {
    this.prune(now);
    const mine = this.failures.get(client) ?? [];
    let wait = 0;
    if (mine.length >= this.perClient) wait = mine[mine.length - this.perClient] + this.windowMs - now;
    if (mine.length > 0 && this.overall.length >= this.total) {
      // Waits until its own failures or enough of all of them have left the window.
      const overallFree = this.overall[this.overall.length - this.total] + this.windowMs - now;
      wait = Math.max(wait, Math.min(mine[mine.length - 1] + this.windowMs - now, overallFree));
    }
    return Math.max(0, wait);
  }

  recordFailure(client: string, now = Date.now()): void {
    const mine = this.failures.get(client) ?? [];
    mine.push(now);
    this.failures.set(client, mine);
    this.overall.push(now);
  }

  /**
   * Lets an attempt in when the limits allow, counting it as a failure until `succeeded` is
   * called. Returns the wait in milliseconds instead when they do not.
   */
  begin(client: string, now = Date.now()): { wait: number; succeeded: () => void } {
    const wait = this.waitFor(client, now);
    if (wait > 0) return { wait, succeeded: () => undefined };
    this.recordFailure(client, now);
    return {
      wait: 0,
      succeeded: () => {
        const mine = this.failures.get(client);
        const at = mine?.indexOf(now) ?? -1;
        if (mine && at >= 0) mine.splice(at, 1);
        const overallAt = this.overall.indexOf(now);
        if (overallAt >= 0) this.overall.splice(overallAt, 1);
      },
    };
  }

  private prune(now: number): void {
    const since = now - this.windowMs;
    this.overall = this.overall.filter((t) => t > since);
    for (const [client, times] of this.failures) {
      const kept = times.filter((t) => t > since);
      if (kept.length === 0) this.failures.delete(client);
      else this.failures.set(client, kept);
    }
  }
}

/**
 * A state-changing request must come from a page of this server: its Origin (which browsers send
 * with every such request) must name the host the request was sent to. Without an Origin, a
 * browser's Sec-Fetch-Site must not say another site sent it; tools such as curl send neither.
 */
export function sameOriginRequest(headers: {
  origin?: string;
  host?: string;
  forwardedHost?: string;
  fetchSite?: string;
}): boolean {
  if (headers.origin === undefined) {
    return (
      headers.fetchSite === undefined || headers.fetchSite === "same-origin" || headers.fetchSite === "none"
    );
  }
  let originHost: string;
  try {
    originHost = new URL(headers.origin).host;
  } catch {
    return false; // "null" and other opaque origins
  }
  if (!originHost) return false;
  const hosts = [headers.host, ...(headers.forwardedHost?.split(",") ?? [])]
    .filter((h): h is string => !!h)
    .map((h) => h.trim().toLowerCase());
  return hosts.includes(originHost);
}

/**
 * Who may use the server. On loopback alone everyone on this machine may; beyond loopback (or
 * with `requirePairing`) every route but the pairing page needs a paired device's session cookie.
 * State-changing requests from other sites' pages are refused in both cases.
 */
export function accessControl(ctx: ServerContext): MiddlewareHandler {
  const required = pairingRequired(ctx.settings);
  let store: PairingStore | undefined;
  let streams: SessionStreams | undefined;
  if (required) {
    const opened = PairingStore.open(ctx.settings.documentsDirectory);
    const followed = new SessionStreams((token) => opened.deviceForSession(token) !== undefined);
    store = opened;
    streams = followed;
    ctx.onClose(() => {
      followed.closeAll();
      opened.close();
    });
  }
  const limiter = new AttemptLimiter();

  return async (c, next) => {
    const method = c.req.method;
    if (
      !safeMethods.has(method) &&
      !sameOriginRequest({
        origin: c.req.header("origin"),
        host: c.req.header("host"),
        forwardedHost: c.req.header("x-forwarded-host"),
        fetchSite: c.req.header("sec-fetch-site"),
      })
    ) {
      return c.json({ error: "Refused: this request came from another site's page" }, 403);
    }
    const pathname = new URL(c.req.url).pathname;
    if (!store) {
      // Unpaired access rests on only this machine reaching the server. A page of another site
      // whose name was re-pointed at 127.0.0.1 also reaches it, but its requests carry that name.
      if (!ownHostName(c.req.header("host"), ctx.settings.host)) {
        return c.json(
          {
            error:
              'Refused: without pairing this server answers only at its loopback address (behind a proxy that passes on another name, set "requirePairing": true)',
          },
          403,
        );
      }
      if (pathname === "/pair") return c.redirect("/", 303);
      await next();
      return;
    }

    const token = getCookie(c, sessionCookieName);
    const device = token ? store.deviceForSession(token) : undefined;

    if (pathname === "/pair") {
      if (method === "POST") {
        // A peer that is not paired yet cannot hold a connection open by sending its form slowly.
        endUnlessBodyArrives(c, ctx.settings.pairingBodyDeadlineMs);
        // The form holds one short code: a longer body is refused while it streams in, so a
        // peer that is not paired yet cannot make the server hold a body of any size.
        let paired: Response | undefined;
        const refused = await pairingBodyLimit(c, async () => {
          paired = await pairDevice(c, store, limiter, ctx);
        });
        return refused ?? paired;
      }
      if (device) return c.redirect("/", 303);
      const code = c.req.query("code") ?? "";
      return pairingPage(c, { code: code.slice(0, 32) }, 200);
    }
    const wantsPage =
      (method === "GET" || method === "HEAD") &&
      !pathname.startsWith("/api/") &&
      (c.req.header("accept") ?? "").includes("text/html");
    if (device && token && streams) {
      // Each opening of the app starts the 400 days again, and so does a day's use of it: an
      // installed app's service worker answers the openings itself, so only its API requests
      // reach the server.
      if (wantsPage) {
        store.renewSession(token);
        setSessionCookie(c, token);
      } else if (store.renewSessionIfDue(token)) setSessionCookie(c, token);
      // A revoke ends the device's answers still being made (an image from a slow host, a
      // catalogue read), not only its event streams.
      const inFlight = streams.begin(token);
      if (method === "GET" || method === "HEAD") c.req.raw = withSignal(c.req.raw, inFlight.signal);
      try {
        await next();
      } finally {
        inFlight.done();
      }
      if (inFlight.signal.aborted) {
        // Replaced whole: none of the unfinished answer's headers may stay.
        await c.res.body?.cancel().catch(() => undefined);
        c.res = undefined;
        c.res = notPairedAnswer();
        return;
      }
      // An event stream stays open for hours: it must not outlive a revoke.
      if (isEventStream(c.res)) c.res = streams.follow(token, c.res);
      return;
    }
    if (token) deleteCookie(c, sessionCookieName, { path: "/" });
    if (wantsPage) return pairingPage(c, {}, 401);
    return notPairedAnswer();
  };
}

function notPairedAnswer(): Response {
  return Response.json(
    {
      error:
        "This device is not paired with the Folivo server: open the pairing address the server printed when it started",
    },
    { status: 401, headers: { "cache-control": "no-store" } },
  );
}

/** A request without a body, the same but for a signal that also aborts with `signal`. */
function withSignal(request: Request, signal: AbortSignal): Request {
  return new Request(request.url, {
    method: request.method,
    headers: request.headers,
    signal: AbortSignal.any([request.signal, signal]),
  });
}

function isEventStream(response: Response): boolean {
  return (response.headers.get("content-type") ?? "").toLowerCase().startsWith("text/event-stream");
}

/**
 * Whether a Host header names this server on loopback: a loopback name or address, or the host
 * it listens on. A request without one (made in-process) has no name to check.
 */
export function ownHostName(hostHeader: string | undefined, listenHost: string): boolean {
  if (hostHeader === undefined) return true;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader.trim()}`).hostname;
  } catch {
    return false;
  }
  return isLoopbackHost(hostname) || hostname === listenHost.toLowerCase();
}

/** Destroys the request's connection when its body has not arrived whole within `deadlineMs`. */
function endUnlessBodyArrives(c: Context, deadlineMs: number): void {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || incoming.complete) return;
  const timer = setTimeout(() => {
    if (!incoming.complete) incoming.socket.destroy();
  }, deadlineMs);
  timer.unref();
  incoming.once("end", () => clearTimeout(timer));
}

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown"; // requests made in-process have no socket
  }
}

async function pairDevice(c: Context, store: PairingStore, limiter: AttemptLimiter, ctx: ServerContext) {
  const client = clientAddress(c);
  const source = attemptSource(client);
  // Counted before the form is read: attempts sent at once cannot all pass the check together.
  const attempt = limiter.begin(source);
  const wait = attempt.wait;
  if (wait > 0) {
    const minutes = Math.ceil(wait / 60_000);
    c.header("retry-after", String(Math.ceil(wait / 1000)));
    return pairingPage(
      c,
      {
        error: `Too many pairing attempts. Wait ${minutes} minute${minutes === 1 ? "" : "s"} and try again.`,
      },
      429,
    );
  }
  let code = "";
  try {
    const form = await c.req.parseBody();
    if (typeof form.code === "string") code = form.code.slice(0, 64);
  } catch {
    // an unreadable body is a wrong code
  }
  const session = code ? store.pairWithCode(code, deviceLabel(c.req.header("user-agent"))) : undefined;
  if (!session) {
    ctx.log(`Refused a pairing attempt from ${client}`);
    return pairingPage(
      c,
      {
        error: "This code does not pair: it is mistyped, was used already, or is older than 10 minutes.",
      },
      400,
    );
  }
  attempt.succeeded();
  ctx.log(`Paired a new device: ${session.device.id} (${session.device.name})`);
  setSessionCookie(c, session.sessionToken);
  return c.redirect("/", 303);
}

function setSessionCookie(c: Context, token: string): void {
  setCookie(c, sessionCookieName, token, {
    path: "/",
    httpOnly: true,
    sameSite: "Strict",
    secure: isHttps(c),
    maxAge: sessionMaxAgeSeconds,
  });
}

function isHttps(c: Context): boolean {
  return new URL(c.req.url).protocol === "https:" || c.req.header("x-forwarded-proto") === "https";
}

export type { PairedDevice };

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );
}

function pairingPage(
  c: Context,
  options: { code?: string; error?: string },
  status: 200 | 400 | 401 | 413 | 429,
) {
  c.header("cache-control", "no-store");
  // The address may carry a code: never pass it on to another site. ("no-referrer" would make
  // the browser send "Origin: null" with the form, which the Origin check refuses.)
  c.header("referrer-policy", "same-origin");
  c.header(
    "content-security-policy",
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  );
  c.header("x-frame-options", "DENY");
  const minutes = pairingCodeLifetimeMs / 60_000;
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : "";
  return c.html(
    `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#6E091E">
<title>Pair this device · Folivo</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: #6e091e; color: #1b1b1b; display: flex; align-items: center; justify-content: center; padding: 16px; }
  main { background: #fff; border-radius: 16px; padding: 24px; width: 100%; max-width: 420px; }
  h1 { font-size: 1.35rem; margin: 0 0 12px; color: #6e091e; }
  p { line-height: 1.45; margin: 0 0 12px; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; font-size: 1.4rem; letter-spacing: 0.12em; padding: 10px 12px; border: 2px solid #6e091e;
    border-radius: 10px; text-transform: uppercase; font-family: ui-monospace, monospace; }
  button { margin-top: 16px; width: 100%; min-height: 48px; font-size: 1.05rem; padding: 12px; border: 0; border-radius: 10px;
    background: #6e091e; color: #fff; font-weight: 600; }
  .error { color: #b00020; font-weight: 600; }
  .hint { font-size: 0.9rem; color: #555; margin-top: 16px; }
  code { background: #f2e6e8; padding: 1px 5px; border-radius: 4px; }
</style>
</head>
<body>
<main>
<h1>Pair this device with Folivo</h1>
<p>This Folivo server lets in only the devices paired with it. Open the pairing address the server
printed when it started (or scan its QR code), or type the code it showed.</p>
${error}
<form method="post" action="/pair">
<label for="code">Pairing code</label>
<input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false"
  maxlength="16" required placeholder="ABCD-EFGH" value="${escapeHtml(options.code ?? "")}">
<button type="submit">Pair this device</button>
</form>
<p class="hint">A code works once and for ${minutes} minutes. For a new one, run
<code>npm run devices -- pair</code> on the server's computer.</p>
</main>
</body>
</html>`,
    status,
  );
}
