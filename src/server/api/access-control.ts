import type { MiddlewareHandler } from "hono";
import type { ServerContext } from "../context";

/** Who may use the server. On loopback alone everyone on this machine may. */
export function accessControl(_ctx: ServerContext): MiddlewareHandler {
  return async (_c, next) => {
    await next();
  };
}
