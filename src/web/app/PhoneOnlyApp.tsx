import { useEffect, useState } from "react";
import { NavigatorView, appNavigator } from "../platform/navigator";
import { route, type RouteEntry } from "../platform/route-urls";
import { renderRoute } from "./routes";
import { enterPhoneOnly } from "../features/downloads/phone-only";
import { requestedRoutes } from "./first-routes";
import { AppFrame, lastThemeMode } from "./AppFrame";

/**
 * The downloads screens with no server in reach, reading the chapters kept on this phone. Opens
 * on the downloads screens this tab was showing (a reload of the offline reader comes back to
 * it), else on the library; Back from the library calls `onLeave`.
 */
export function PhoneOnlyApp({ onLeave }: { onLeave: () => void }) {
  const [mode] = useState(lastThemeMode);
  useEffect(() => {
    enterPhoneOnly(onLeave);
    appNavigator.resetTo(downloadsRoutes(requestedRoutes().routes));
  }, [onLeave]);
  return (
    <AppFrame mode={mode}>
      <NavigatorView render={renderRoute} />
    </AppFrame>
  );
}

const downloadsScreens = new Set<RouteEntry["name"]>(["downloads", "downloadedChapters", "offlineReader"]);

/** The downloads screens of `requested` from the library up, or the library alone. */
export function downloadsRoutes(requested: readonly RouteEntry[]): RouteEntry[] {
  const start = requested.findIndex((entry) => entry.name === "downloads");
  const tail = start < 0 ? [] : requested.slice(start);
  if (tail.length > 0 && tail.every((entry) => downloadsScreens.has(entry.name))) return tail;
  return [route("downloads", {})];
}
