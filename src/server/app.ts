import { Hono, type Context } from "hono";
import { serveStatic } from "@hono/node-server/serve-static";
import path from "node:path";
import type { ServerContext } from "./context";
import { boxesRoutes } from "./api/boxes-routes";
import { syncRoutes } from "./api/sync-routes";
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
import { backupRoutes } from "./api/backup-routes";
import { libraryRoutes } from "./api/library-routes";
import { accessControl } from "./api/access-control";
import { securityHeaders } from "./api/security-headers";
import { compression } from "./api/compression";
import { requestNesting } from "./api/json-body";
import { indexPage, staticCacheControl, webDistDirectory } from "./platform/web-dist";
import { firstScreenDocument } from "./api/first-screen";

/** Every API route, chained so that its type (`AppType`) describes them all to the web client. */
export function apiRoutes(ctx: ServerContext) {
  return new Hono()
    .route("/api/settings", publicSettingsRoutes(ctx))
    .route("/api/startup", startupRoutes(ctx))
    .route("/api/boxes", boxesRoutes(ctx))
    .route("/api/sync", syncRoutes(ctx))
    .route("/api/remote-config", remoteConfigServiceRoutes(ctx))
    .route("/api/config", remoteConfigFetchRoutes(ctx))
    .route("/api/ads", adServerStandInRoutes())
    .route("/api/ad-network", adNetworkRoutes(ctx))
    .route("/api/scraper", scraperRoutes(ctx))
    .route("/api/downloads", downloadRoutes(ctx))
    .route("/api/files", fileRoutes(ctx))
    .route("/api/updates", updateRoutes(ctx))
    .route("/api/history", historyRoutes(ctx))
    .route("/api/backup", backupRoutes(ctx))
    .route("/api/library", libraryRoutes(ctx))
    .route("/img", imageRoutes(ctx));
}

export type AppType = ReturnType<typeof apiRoutes>;

/** Builds the whole HTTP application: access control, the API and the built web app. */
export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();

  app.use("*", securityHeaders());
  // Answers, pages, scripts and styles go out compressed: a phone on a slow network starts much sooner.
  app.use("*", compression(ctx.settings.compressMinBytes));
  app.use("*", accessControl(ctx));
  app.use("/api/*", requestNesting(ctx.settings.requestNestingLimit));

  app.route("/", apiRoutes(ctx));
  app.all("/api/*", (c) => c.json({ error: "not found" }, 404));

  const dist = webDistDirectory();
  const relativeDist = path.relative(process.cwd(), dist) || ".";
  const index = indexPage(dist);
  /** A screen's address: the app's document with its first screen's data. */
  const appDocument = async (c: Context) => {
    const page = await index();
    if (page === undefined) {
      return c.text("The web app is not built yet: run `npm run build` (npm start does it).", 503);
    }
    return firstScreenDocument(ctx, c, page);
  };
  // Before the built files: "/" is the document with data, not the plain index.html, which stays
  // the shell the service worker keeps.
  app.get("/", appDocument);
  // Built files as a web server sends them: their brotli or gzip copy made at build time, and a
  // cache lifetime by kind.
  app.use(
    "/*",
    serveStatic({
      root: relativeDist,
      precompressed: true,
      onFound: (_file, c) => {
        c.header("cache-control", staticCacheControl(c.req.path));
      },
    }),
  );
  // Every other path is a screen of the single-page app.
  app.get("*", appDocument);
  return app;
}
