import { useEffect } from "react";
import { NavigatorView, appNavigator } from "../platform/navigator";
import { useShared } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import type { FolivoInputs } from "./startup";
import { firstRoutes, requestedRoutes } from "./first-routes";
import { renderRoute, setLaunchSwitches } from "./routes";
import { AppFrame } from "./AppFrame";

export const appTitle = "folivo";
export const appLocale = "en-US";

/** The root app: theme, layout scaling and the screen stack. */
export function Folivo({ inputs, onFirstFrame }: { inputs: FolivoInputs; onFirstFrame?: () => void }) {
  const themeModeNotifier = useShared(ThemeModeNotifier);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    setLaunchSwitches({ useMangaBuddy: inputs.useMangaBuddy, showDonationButton: inputs.showDonationButton });
    const requested = requestedRoutes();
    const first = firstRoutes(inputs, requested.routes);
    appNavigator.resetTo(first.routes, { restored: first.direct && requested.restored });
    if (!onFirstFrame) return;
    const frame = requestAnimationFrame(() => onFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [inputs, onFirstFrame]);
  return (
    <AppFrame mode={themeModeNotifier.value}>
      <NavigatorView render={renderRoute} />
    </AppFrame>
  );
}
