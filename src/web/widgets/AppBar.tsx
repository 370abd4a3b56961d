import type { ReactNode } from "react";
import { Icon } from "./Icon";
import { useNavigator } from "../platform/navigator";

export interface AppBarProps {
  title?: ReactNode;
  /** "menu" opens the drawer via `onMenu`; "back" pops the screen; "none" shows nothing. */
  leading?: "menu" | "back" | "none";
  onMenu?: () => void;
  actions?: ReactNode;
  transparent?: boolean;
}

/** The top bar: leading button, title, action buttons. */
export function AppBar({ title, leading = "back", onMenu, actions, transparent = false }: AppBarProps) {
  const navigator = useNavigator();
  return (
    <header className={transparent ? "app-bar app-bar-transparent" : "app-bar"}>
      {leading === "menu" && (
        <button type="button" className="icon-button" aria-label="Open navigation menu" onClick={onMenu}>
          <Icon name="menu" />
        </button>
      )}
      {leading === "back" && navigator.canPop && (
        <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="back" />
        </button>
      )}
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}
