import { Hono } from "hono";
import type { ServerContext } from "../context";
import { maxMoveRequestBytes, moveRequest } from "../../shared/api/library";
import { moveManga, planMove } from "../library/move-manga";
import { jsonBody } from "./json-body";

/**
 * /api/library: moving a manga to the entry another server gives for it.
 *   POST /move/plan {from, to} → {plan}: what the move would take along and leave; changes nothing
 *   POST /move      {from, to} → {plan}: the move, in one transaction
 */
export function libraryRoutes(ctx: ServerContext) {
  const body = jsonBody(moveRequest, maxMoveRequestBytes);
  return new Hono()
    .post("/move/plan", body, (c) => c.json({ plan: planMove(ctx.boxes, c.req.valid("json")) }))
    .post("/move", body, (c) => {
      const request = c.req.valid("json");
      const plan = moveManga(ctx.boxes, request);
      ctx.log(`Moved ${request.from.mangaTitle} to ${request.to.server}`);
      return c.json({ plan });
    });
}
