import { Hono } from "hono";
import type { ServerContext } from "../context";
import { isValidBoxName } from "../platform/box-store";
import { fetchRemoteConfigEntries, fetchTimeoutFrom } from "../services/remote-config-fetch";
import { publicSettingsOf } from "./public-settings-routes";
import type { StartupBundle } from "../../shared/startup-bundle";

const maxBoxes = 32;

/**
 * GET /api/startup?box=<name>&box=...&timeoutMs=N: the public settings, the named boxes and one
 * fetch of the remote configuration (bounded by `timeoutMs`) in one answer, so that a phone
 * crosses its slow network once before its first screen. The remote fetch runs while the boxes
 * are read; its failure is part of the answer, not a failure of the request.
 */
export function startupRoutes(ctx: ServerContext) {
  return new Hono().get("/", async (c) => {
    const names = c.req.queries("box") ?? [];
    if (names.length > maxBoxes || !names.every(isValidBoxName)) {
      return c.json({ error: `box must name at most ${maxBoxes} boxes` }, 400);
    }
    const remoteConfig = fetchRemoteConfigEntries(ctx, fetchTimeoutFrom(c.req.query("timeoutMs")));
    let boxes: StartupBundle["boxes"];
    try {
      boxes = names.map((name) => ({
        name,
        entries: ctx.boxes.entries(name),
        nextKey: ctx.boxes.nextKey(name),
      }));
    } catch (error) {
      await remoteConfig;
      return c.json({ error: (error as Error).message }, 500);
    }
    const body: StartupBundle = {
      settings: publicSettingsOf(ctx.settings),
      boxes,
      remoteConfig: await remoteConfig,
    };
    c.header("cache-control", "no-store");
    return c.json(body, 200);
  });
}
