import { useEffect, type CSSProperties, type ReactNode } from "react";
import { NavigatorView, appNavigator } from "../platform/navigator";
import { ScaleProvider } from "../platform/layout-scaler";
import { useShared } from "./registry";
import { ThemeModeNotifier } from "../theme/theme-mode";
import { themeFor } from "../theme/app-theme";
import type { FolivoInputs } from "./startup";
import { HomeScreen } from "../screens/home/HomeScreen";
import { UpdateRequiredScreen } from "../screens/gate/UpdateRequiredScreen";
import { MaintenanceScreen } from "../screens/gate/MaintenanceScreen";
import { SellAppMessageScreen } from "../screens/gate/SellAppMessageScreen";
import { InitializeScreen } from "../screens/consent/InitializeScreen";

/**
 * The first screen: update required, else maintenance, else the sell message or the home screen,
 * behind the consent screen when "show_gdpr" asks for it.
 */
export function firstScreen(inputs: FolivoInputs): ReactNode {
  if (inputs.updateRequired) return <UpdateRequiredScreen />;
  if (inputs.maintenanceMode) return <MaintenanceScreen />;
  const inner = inputs.showSellAppMessage ? (
    <SellAppMessageScreen sellAppMessage={inputs.sellAppMessage} />
  ) : (
    <HomeScreen useMangaBuddy={inputs.useMangaBuddy} showDonationButton={inputs.showDonationButton} />
  );
  return inputs.showGdpr ? <InitializeScreen targetWidget={inner} /> : inner;
}

export const appTitle = "folivo";
export const appLocale = "en-US";

/** The root app: theme, layout scaling and the screen stack. */
export function Folivo({ inputs, onFirstFrame }: { inputs: FolivoInputs; onFirstFrame?: () => void }) {
  const themeModeNotifier = useShared(ThemeModeNotifier);
  const theme = themeFor(themeModeNotifier.value);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    appNavigator.setRoot(firstScreen(inputs));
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
        <NavigatorView />
      </ScaleProvider>
    </div>
  );
}
