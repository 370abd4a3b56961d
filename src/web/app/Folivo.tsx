import { useEffect, type CSSProperties } from "react";
import { NavigatorView, appNavigator } from "../platform/navigator";
import { ScaleProvider } from "../platform/layout-scaler";
import { useShared } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import { themeFor } from "../theme/app-theme";
import type { FolivoInputs } from "./startup";
import { firstRoutes, requestedRoutes } from "./first-routes";
import { renderRoute, setLaunchSwitches } from "../routes";

export const appTitle = "folivo";
export const appLocale = "en-US";

/** The root app: theme, layout scaling and the screen stack. */
export function Folivo({ inputs, onFirstFrame }: { inputs: FolivoInputs; onFirstFrame?: () => void }) {
  const themeModeNotifier = useShared(ThemeModeNotifier);
  const theme = themeFor(themeModeNotifier.value);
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
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = theme.brightness;
    // The app's own mode decides how the browser draws its controls, never the device setting.
    root.style.colorScheme = theme.brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.appBar);
  }, [theme]);
  const style = {
    "--background": theme.background,
    "--app-bar": theme.appBar,
    "--card": theme.card,
    "--primary": theme.primary,
    "--on-primary": theme.onPrimary,
    "--primary-button": theme.primaryButton,
    "--secondary": theme.secondary,
    "--on-secondary": theme.onSecondary,
    "--error": theme.error,
    "--on-error": theme.onError,
    "--surface": theme.surface,
    "--on-surface": theme.onSurface,
    colorScheme: theme.brightness,
  } as CSSProperties;
  return (
    <div className={`app theme-${theme.brightness}`} style={style} data-theme-mode={theme.brightness}>
      <ScaleProvider>
        <NavigatorView render={renderRoute} />
      </ScaleProvider>
    </div>
  );
}
