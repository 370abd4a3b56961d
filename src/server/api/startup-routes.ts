import { Hono } from "hono";
import type { ServerContext } from "../context";
import { isValidBoxName } from "../platform/box-store";
import { fetchRemoteConfigEntries, fetchTimeoutFrom } from "../services/remote-config-fetch";
import { publicSettingsOf } from "./public-settings-routes";
import type { StartupBundle } from "../../shared/startup-bundle";

const maxBoxes = 32;

/**
 * The start-up answer for boxes `names`: the public settings, the boxes, and one fetch of the
 * remote configuration bounded by `timeoutMs`, which runs while the boxes are read (its failure
 * is part of the answer). Throws when a box cannot be read.
 */
export async function startupBundle(
  ctx: ServerContext,
  names: readonly string[],
  timeoutMs: number,
): Promise<StartupBundle> {
  const remoteConfig = fetchRemoteConfigEntries(ctx, timeoutMs);
  let boxes: StartupBundle["boxes"];
  // Read in the same turn as the boxes: no write lands between the two.
  const changeSeq = ctx.boxes.lastSeq();
  try {
    boxes = names.map((name) => ({
      name,
      entries: ctx.boxes.entries(name),
      nextKey: ctx.boxes.nextKey(name),
    }));
  } catch (error) {
    await remoteConfig;
    throw error;
  }
  return { settings: publicSettingsOf(ctx.settings), boxes, changeSeq, remoteConfig: await remoteConfig };
}

/**
 * GET /api/startup?box=<name>&box=...&timeoutMs=N: the public settings, the named boxes and one
 * fetch of the remote configuration (bounded by `timeoutMs`) in one answer, so that a phone
 * crosses its slow network once before its first screen.
 */
export function startupRoutes(ctx: ServerContext) {
  return new Hono().get("/", async (c) => {
    const names = c.req.queries("box") ?? [];
    if (names.length > maxBoxes || !names.every(isValidBoxName)) {
      return c.json({ error: `box must name at most ${maxBoxes} boxes` }, 400);
    }
    let body: StartupBundle;
    try {
      body = await startupBundle(ctx, names, fetchTimeoutFrom(c.req.query("timeoutMs")));
    } catch (error) {
      return c.json({ error: (error as Error).message }, 500);
    }
    c.header("cache-control", "no-store");
    return c.json(body, 200);
  });
}
