import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type LookupFunction, type Socket } from "node:net";
import type { Duplex } from "node:stream";

/** How the proxy reaches an allowed host. */
export interface BrowserConnectWay {
  /** The name look-up, which also checks where the name leads (so it cannot change in between). */
  lookup: LookupFunction;
  /** One of the configured catalogue and image hosts (reached wherever it is). */
  configured: boolean;
}

/** How the proxy may reach the host of an address a page asked for; undefined when refused. */
export type BrowserConnectGuard = (url: URL) => BrowserConnectWay | undefined;

const hopByHop = new Set([
  "connection",
  "proxy-connection",
  "proxy-authorization",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function refuse(res: ServerResponse): void {
  res.writeHead(403, { "content-type": "text/plain", connection: "close" });
  res.end("Blocked by Folivo: not a catalogue address");
}

/**
 * The one way out of the headless browser: an HTTP proxy on loopback that Chromium sends every
 * request through (loopback included), redirect hops, frames, pop-ups, form posts and
 * WebSocket tunnels alike. Each one is checked against the guard before anything connects.
 */
export class BrowserProxy {
  private readonly sockets = new Set<Duplex>();

  private constructor(
    private readonly server: Server,
    readonly address: string,
  ) {}

  static async start(guard: BrowserConnectGuard): Promise<BrowserProxy> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    const { port } = server.address() as AddressInfo;
    const proxy = new BrowserProxy(server, `http://127.0.0.1:${port}`);
    server.on("connection", (socket) => proxy.track(socket));
    server.on("request", (req, res) => proxy.forward(guard, req, res));
    server.on("connect", (req, socket, head) => proxy.tunnel(guard, req, socket, head));
    // A WebSocket goes through CONNECT; an upgrade in plain form is not served.
    server.on("upgrade", (_req, socket) => socket.destroy());
    return proxy;
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
  }

  private forward(guard: BrowserConnectGuard, req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      return refuse(res);
    }
    const lookup = url.protocol === "http:" ? guard(url)?.lookup : undefined;
    if (!lookup) return refuse(res);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !hopByHop.has(name)) headers[name] = value;
    }
    const upstream = request({
      host: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port || 80,
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers,
      lookup,
      setHost: false,
    });
    upstream.on("response", (answer) => {
      const raw: string[] = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        if (!hopByHop.has(answer.rawHeaders[i].toLowerCase()))
          raw.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, raw);
      answer.pipe(res);
      answer.on("error", () => res.destroy());
    });
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain" }).end();
      else res.destroy();
    });
    req.pipe(upstream);
    res.on("close", () => upstream.destroy());
  }

  private tunnel(guard: BrowserConnectGuard, req: IncomingMessage, client: Duplex, head: Buffer): void {
    const target = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? "");
    // CONNECT names no scheme: a WebSocket to a plain-http host comes this way as well as https.
    const ways = target
      ? [`https://${target[1]}:${target[2]}`, `http://${target[1]}:${target[2]}`].map((address) => {
          try {
            return guard(new URL(address));
          } catch {
            return undefined;
          }
        })
      : [];
    const way = ways.find((candidate) => candidate?.configured) ?? ways.find((candidate) => candidate);
    if (!target || !way) {
      client.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
      return;
    }
    const lookup = way.lookup;
    const upstream: Socket = connect({
      host: target[1].replace(/^\[|\]$/g, ""),
      port: Number(target[2]),
      lookup,
    });
    this.track(upstream);
    let connected = false;
    upstream.once("connect", () => {
      connected = true;
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => {
      if (!connected) client.end("HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\n\r\n");
      else client.destroy();
    });
    client.on("close", () => upstream.destroy());
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
