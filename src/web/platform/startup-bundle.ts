import type { StartupBundle } from "../../shared/startup-bundle";
import { getJson } from "./http";

/**
 * Start-up's one round trip: the public settings, the named boxes and one fetch of the remote
 * configuration, which the server bounds by `remoteFetchMs`.
 */
export function loadStartupBundle(
  boxNames: readonly string[],
  remoteFetchMs: number,
): Promise<StartupBundle> {
  const query = new URLSearchParams(boxNames.map((name) => ["box", name]));
  query.set("timeoutMs", String(Math.round(remoteFetchMs)));
  return getJson<StartupBundle>(`/api/startup?${query}`, { cache: "no-store" });
}
