import type { ReactNode } from "react";
import { Icon } from "./Icon";
import { IconButton } from "./IconButton";
import { useNavigator } from "../platform/navigator";

export interface AppBarProps {
  title?: ReactNode;
  /** "menu" opens the drawer via `onMenu`; "back" pops the screen; "none" shows nothing. */
  leading?: "menu" | "back" | "none";
  onMenu?: () => void;
  /** What "back" does in place of popping the screen (shown even on the bottom screen). */
  onBack?: () => void;
  actions?: ReactNode;
  transparent?: boolean;
}

/** The top bar: leading button, title, action buttons. */
export function AppBar(props: AppBarProps) {
  const { title, leading = "back", onMenu, onBack, actions, transparent = false } = props;
  const navigator = useNavigator();
  return (
    <header className={transparent ? "app-bar app-bar-transparent" : "app-bar"}>
      {leading === "menu" && (
        <IconButton label="Open navigation menu" onClick={onMenu}>
          <Icon name="menu" />
        </IconButton>
      )}
      {leading === "back" && (onBack || navigator.canPop) && (
        <IconButton label="Back" onClick={() => (onBack ? onBack() : navigator.pop())}>
          <Icon name="back" />
        </IconButton>
      )}
      {/* A bar without a title leaves the screen's heading to its body. */}
      {title === undefined ? <div className="app-bar-title" /> : <h1 className="app-bar-title">{title}</h1>}
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}
