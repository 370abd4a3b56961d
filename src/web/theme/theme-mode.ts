import { ValueNotifier } from "../platform/notifier";
import { openedBox } from "../platform/box-mirror";
import { readShared } from "../app/registry";
import type { ThemeMode } from "./app-theme";

/** `themeModeNotifier`: the app-wide observable theme mode. */
export class ThemeModeNotifier extends ValueNotifier<ThemeMode> {}

/** The moon icon's action: flips the mode and stores it in "themeBox" (not awaited). */
export function toggleTheme(): void {
  const themeModeNotifier = readShared(ThemeModeNotifier);
  const box = openedBox<string>("themeBox");
  if (themeModeNotifier.value === "dark") {
    themeModeNotifier.value = "light";
    void box.put("themeMode", "light");
  } else {
    themeModeNotifier.value = "dark";
    void box.put("themeMode", "dark");
  }
}
