import { useEffect, type CSSProperties, type ReactNode } from "react";
import { NavigatorView, appNavigator } from "../platform/navigator";
import { ScaleProvider } from "../platform/layout-scaler";
import { useShared } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import { themeFor } from "../theme/app-theme";
import type { FolivoInputs } from "./startup";
import { HomeScreen } from "../screens/home/HomeScreen";

/** Picks the first screen from the start-up inputs (fixed for the life of the page). */
export function firstScreen(inputs: FolivoInputs): ReactNode {
  return <HomeScreen useMangaBuddy={inputs.useMangaBuddy} showDonationButton={inputs.showDonationButton} />;
}

/** The root app: theme, layout scaling and the screen stack. */
export function Folivo({ inputs }: { inputs: FolivoInputs }) {
  const themeModeNotifier = useShared(ThemeModeNotifier);
  const theme = themeFor(themeModeNotifier.value);
  useEffect(() => {
    appNavigator.setRoot(firstScreen(inputs));
  }, [inputs]);
  useEffect(() => {
    document.documentElement.dataset.theme = theme.brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.appBar);
  }, [theme]);
  const style = {
    "--background": theme.background,
    "--app-bar": theme.appBar,
    "--card": theme.card,
    "--primary": theme.primary,
    "--on-primary": theme.onPrimary,
    "--secondary": theme.secondary,
    "--on-secondary": theme.onSecondary,
    "--error": theme.error,
    "--on-error": theme.onError,
    "--surface": theme.surface,
    "--on-surface": theme.onSurface,
  } as CSSProperties;
  return (
    <div className={`app theme-${theme.brightness}`} style={style} data-theme-mode={theme.brightness}>
      <ScaleProvider>
        <NavigatorView />
      </ScaleProvider>
    </div>
  );
}
