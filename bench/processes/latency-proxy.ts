// The latency stand-in between the Folivo server (or a raw client) and the catalogue, in a process
// of its own: `tsx latency-proxy.ts <listenPort> <targetPort>`. Every request waits the set
// latency before it is passed on, as if the catalogue were that many milliseconds away.
// `GET /__bench/latency?ms=N` on any host sets it (0 at start).
import { Agent, createServer, request } from "node:http";

const [listenPort, targetPort] = process.argv.slice(2).map(Number);
const agent = new Agent({ keepAlive: true, maxSockets: 256 });
let latencyMs = 0;

const server = createServer((req, res) => {
  if (req.url?.startsWith("/__bench/latency")) {
    latencyMs = Number(new URL(req.url, "http://x").searchParams.get("ms") ?? "0");
    res.writeHead(204).end();
    return;
  }
  const forward = () => {
    const upstream = request(
      { host: "127.0.0.1", port: targetPort, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        // Readable by the phone rows' raw fetches from another origin; the server ignores it.
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, "access-control-allow-origin": "*" });
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  };
  if (latencyMs > 0) setTimeout(forward, latencyMs);
  else forward();
});
server.keepAliveTimeout = 30_000;
server.listen(listenPort, "127.0.0.1", () => process.stdout.write("listening\n"));
