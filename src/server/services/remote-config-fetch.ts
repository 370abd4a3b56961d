import type { ServerContext } from "../context";
import { BodyTooLargeError } from "../platform/http-client";
import { DeadlineError } from "../platform/deadline";
import { isPrivateTargetFailure } from "../platform/address-guard";
import { RemoteConfigFile, isRemoteConfigBody } from "./remote-config-service";

/** What one fetch of the remote configuration gave: its entries, or why it failed. */
export type RemoteConfigFetchResult =
  { entries: Record<string, boolean | number | string> } | { error: string };

const maxTimeoutMs = 60_000;
const maxBodyBytes = 256 * 1024;

/** A caller's time limit for one fetch, bounded; 5 s when it gives none that is usable. */
export function fetchTimeoutFrom(requested: string | undefined): number {
  const value = Number(requested ?? "5000");
  return Number.isFinite(value) && value > 0 ? Math.min(value, maxTimeoutMs) : 5000;
}

/**
 * Fetches the configured remote-configuration service once. Any status but 200, a time-out or a
 * body of another shape is a failure with its reason. Without `remoteConfigUrl` the operator's own
 * file answers, read in-process (a request to this server itself would have to pass its own access
 * control).
 */
export async function fetchRemoteConfigEntries(
  ctx: ServerContext,
  timeoutMs: number,
): Promise<RemoteConfigFetchResult> {
  const url = ctx.settings.remoteConfigUrl;
  if (!url) {
    const own = new RemoteConfigFile(ctx.settings.documentsDirectory).read();
    return "error" in own ? own : { entries: own.entries };
  }
  try {
    const response = await ctx.http.get(url, { deadlineMs: timeoutMs, maxBodyBytes });
    if (response.status !== 200) return { error: `status ${response.status}` };
    let body: unknown;
    try {
      body = JSON.parse(response.body.toString("utf8"));
    } catch {
      return { error: "body is not JSON" };
    }
    return isRemoteConfigBody(body) ? { entries: body.entries } : { error: "malformed body" };
  } catch (error) {
    if (error instanceof BodyTooLargeError) return { error: "body too large" };
    if (error instanceof DeadlineError) return { error: "timed out" };
    if (isPrivateTargetFailure(error)) return { error: "redirected into a private address" };
    return { error: (error as Error).message };
  }
}
