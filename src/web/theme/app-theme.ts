export type ThemeMode = "light" | "dark";

export interface ThemeData {
  brightness: ThemeMode;
  background: string;
  appBar: string;
  card: string;
  primary: string;
  onPrimary: string;
  /** Filled buttons with `onPrimary` text: the primary deepened until their text reads at AA contrast. */
  primaryButton: string;
  /** Small texts on the surface and cards at AA contrast: "Incomplete", and red ones (a failed download, the chosen server). */
  incompleteText: string;
  accentText: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
}

/** The app's two fixed themes; the device's own dark setting never changes them. */
export const AppTheme: { readonly light: ThemeData; readonly dark: ThemeData } = {
  light: {
    brightness: "light",
    background: "#FFFFFF",
    appBar: "#6E091E",
    card: "#FFFFFF",
    primary: "#FF5252",
    onPrimary: "#FFFFFF",
    primaryButton: "#D32F2F",
    // Orange and red deepened until they read on white and on a selected row's blue tint.
    incompleteText: "#9A4C00",
    accentText: "#C62828",
    secondary: "#FFFFFF",
    onSecondary: "#000000",
    error: "#B00020",
    onError: "#FFFFFF",
    surface: "#FFFFFF",
    onSurface: "#000000",
  },
  dark: {
    brightness: "dark",
    background: "#121212",
    appBar: "#121212",
    card: "#1E1E1E",
    primary: "#F44336",
    onPrimary: "#FFFFFF",
    primaryButton: "#C62828",
    incompleteText: "#FF9800",
    accentText: "#FF6659",
    secondary: "#000000",
    onSecondary: "#000000",
    error: "#CF6679",
    onError: "#000000",
    surface: "#121212",
    onSurface: "#FFFFFF",
  },
};

export function themeFor(mode: ThemeMode): ThemeData {
  return mode === "dark" ? AppTheme.dark : AppTheme.light;
}

/**
 * The start-up theme mode from the stored "themeMode": exactly "dark" or "light" is the user's
 * choice; before one is made (anything else stored) the device's own setting decides.
 */
export function themeModeFromStored(value: unknown, deviceDark = false): ThemeMode {
  if (value === "dark" || value === "light") return value;
  return deviceDark ? "dark" : "light";
}

/** Whether the device asks for dark colours. */
export function deviceDarkMode(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}
