/*
 * Starts the HTTP server over the box store and the services, and hands back its address, its
 * context and one function that shuts it all down. The boxes are opened first because the services
 * and the app work on them, and they are closed last for the same reason.
 */
import { serve, type ServerType } from "@hono/node-server";
import type { AddressInfo } from "node:net";
import type { Settings } from "./platform/settings";
import { BoxStore } from "./platform/box-store";
import type { ServerContext } from "./context";
import { createApp } from "./app";
import { buildServices, type ServiceOptions } from "./services";
import { printLine } from "./platform/standard-output";

export interface RunningServer {
  /** Such as http://127.0.0.1:8787 */
  address: string;
  context: ServerContext;
  close: () => Promise<void>;
}

/** Opens the boxes, builds the app and listens. Throws BoxStoreError for a broken database. */
export async function startServer(
  settings: Settings,
  options: { log?: (line: string) => void } & ServiceOptions = {},
): Promise<RunningServer> {
  const boxes = BoxStore.open(settings.documentsDirectory);
  const closeHooks: Array<() => Promise<void> | void> = [];
  const log = options.log ?? printLine;
  const built = buildServices(settings, boxes, log, options);
  const context: ServerContext = {
    settings,
    boxes,
    log,
    onClose: (hook) => closeHooks.push(hook),
    ...built.services,
  };
  const app = createApp(context);
  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, () => resolve(s));
    // A failed listen, such as a port in use, is reported as an event; without this the promise
    // would never settle.
    s.once("error", reject);
  });
  const info = server.address() as AddressInfo;
  const host = info.family === "IPv6" ? `[${info.address}]` : info.address;
  const address = `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${info.port}`;
  return {
    address,
    context,
    close: async () => {
      // Stop accepting first, then abort the work in flight (each service's close), then end the
      // connections left (event streams, answers being written) and close the boxes.
      const http = server as unknown as {
        closeIdleConnections?: () => void;
        closeAllConnections?: () => void;
      };
      // Not awaited yet: it settles only once the open connections have ended.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      http.closeIdleConnections?.();
      // Hooks run last registered first, then the services; one that throws is logged and the rest
      // still run.
      for (const step of [...closeHooks.reverse(), built.close]) {
        try {
          await step();
        } catch (error) {
          log(`A part of the server did not close cleanly: ${String(error)}`);
        }
      }
      http.closeAllConnections?.();
      await stopped;
      boxes.close();
    },
  };
}
