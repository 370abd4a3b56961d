import { useEffect, type CSSProperties, type ReactNode } from "react";
import { ScaleProvider } from "../platform/layout-scaler";
import { deviceDarkMode, themeFor, themeModeFromStored, type ThemeMode } from "../theme/app-theme";

/** Where this browser remembers the last theme mode, for the screens shown with no server in reach. */
const lastThemeModeKey = "folivo-last-theme-mode";

/** The theme mode the app last showed in this browser (the device's when none is known). */
export function lastThemeMode(): ThemeMode {
  try {
    return themeModeFromStored(localStorage.getItem(lastThemeModeKey), deviceDarkMode());
  } catch {
    return deviceDarkMode() ? "dark" : "light";
  }
}

/** The app's frame: the theme's colours as CSS variables, and layout scaling, around the screens. */
export function AppFrame({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  const theme = themeFor(mode);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = theme.brightness;
    // The app's own mode decides how the browser draws its controls, never the device setting.
    root.style.colorScheme = theme.brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.appBar);
    try {
      localStorage.setItem(lastThemeModeKey, theme.brightness);
    } catch {
      // A browser that keeps nothing shows the light theme when offline.
    }
  }, [theme]);
  const style = {
    "--background": theme.background,
    "--app-bar": theme.appBar,
    "--card": theme.card,
    "--primary": theme.primary,
    "--on-primary": theme.onPrimary,
    "--primary-button": theme.primaryButton,
    "--incomplete-text": theme.incompleteText,
    "--accent-text": theme.accentText,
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
      <ScaleProvider>{children}</ScaleProvider>
    </div>
  );
}
