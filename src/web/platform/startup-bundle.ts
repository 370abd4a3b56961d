import type { StartupBundle } from "../../shared/startup-bundle";
import { startupApi } from "../api/server-api";

/**
 * Start-up's one round trip: the public settings, the named boxes and one fetch of the remote
 * configuration, which the server bounds by `remoteFetchMs`.
 */
export function loadStartupBundle(
  boxNames: readonly string[],
  remoteFetchMs: number,
): Promise<StartupBundle> {
  return startupApi.load(boxNames, remoteFetchMs);
}
