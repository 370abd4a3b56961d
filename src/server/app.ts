import { Hono } from "hono";
import { serveStatic } from "@hono/node-server/serve-static";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { ServerContext } from "./context";
import { boxesRoutes } from "./api/boxes-routes";
import { remoteConfigFetchRoutes, remoteConfigServiceRoutes } from "./api/remote-config-routes";
import { adNetworkRoutes, adServerStandInRoutes } from "./api/ads-routes";
import { publicSettingsRoutes } from "./api/public-settings-routes";
import { startupRoutes } from "./api/startup-routes";
import { scraperRoutes } from "./api/scraper-routes";
import { imageRoutes } from "./api/image-routes";
import { downloadRoutes } from "./api/download-routes";
import { fileRoutes } from "./api/file-routes";
import { updateRoutes } from "./api/update-routes";
import { historyRoutes } from "./api/history-routes";
import { accessControl } from "./api/access-control";
import { securityHeaders } from "./api/security-headers";
import { compress } from "hono/compress";

/** Where the built web app lives; FOLIVO_WEB_DIST overrides it (the tests build into a temp dir). */
export function webDistDirectory(): string {
  return path.resolve(process.env.FOLIVO_WEB_DIST ?? "dist/web");
}

/** Builds the whole HTTP application: thin routes over the services in `ctx`. */
export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();

  app.use("*", securityHeaders());
  app.use("*", accessControl(ctx));
  // The built scripts and styles go out gzipped: a phone on a slow network starts much sooner.
  app.use("/assets/*", compress());

  app.route("/api/settings", publicSettingsRoutes(ctx));
  app.route("/api/startup", startupRoutes(ctx));
  app.route("/api/boxes", boxesRoutes(ctx));
  app.route("/api/remote-config", remoteConfigServiceRoutes(ctx));
  app.route("/api/config", remoteConfigFetchRoutes(ctx));
  app.route("/api/ads", adServerStandInRoutes());
  app.route("/api/ad-network", adNetworkRoutes(ctx));
  app.route("/api/scraper", scraperRoutes(ctx));
  app.route("/api/downloads", downloadRoutes(ctx));
  app.route("/api/files", fileRoutes(ctx));
  app.route("/api/updates", updateRoutes(ctx));
  app.route("/api/history", historyRoutes(ctx));
  app.route("/img", imageRoutes(ctx));
  app.all("/api/*", (c) => c.json({ error: "not found" }, 404));

  const dist = webDistDirectory();
  const relativeDist = path.relative(process.cwd(), dist) || ".";
  app.use("/*", serveStatic({ root: relativeDist }));
  // Every other path is a screen of the single-page app.
  app.get("*", (c) => {
    const index = path.join(dist, "index.html");
    if (!existsSync(index)) {
      return c.text("The web app is not built yet: run `npm run build` (npm start does it).", 503);
    }
    return c.html(readFileSync(index, "utf8"));
  });
  return app;
}
