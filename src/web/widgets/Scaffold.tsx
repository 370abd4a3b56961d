import { useEffect, useRef, type ReactNode } from "react";
import { useBackClosesOverlay } from "../platform/navigator";

export interface ScaffoldProps {
  appBar?: ReactNode;
  children: ReactNode;
  /** The side drawer's content, shown while `drawerOpen`. */
  drawer?: ReactNode;
  drawerOpen?: boolean;
  onDrawerClose?: () => void;
  floatingButton?: ReactNode;
  className?: string;
}

/** A screen: app bar on top, the body filling the rest, an optional side drawer over both. */
export function Scaffold(props: ScaffoldProps) {
  const { appBar, children, drawer, drawerOpen = false, onDrawerClose, floatingButton, className } = props;
  useBackClosesOverlay(drawer !== undefined && drawerOpen, onDrawerClose);
  const drawerRef = useRef<HTMLElement>(null);
  useEffect(() => {
    // Keyboard users land in the drawer, not on the buttons behind its scrim.
    if (drawerOpen)
      drawerRef.current?.querySelector<HTMLElement>("button, a")?.focus({ preventScroll: true });
  }, [drawerOpen]);
  useEffect(() => {
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && onDrawerClose?.();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [drawerOpen, onDrawerClose]);
  return (
    <div className={className ? `scaffold ${className}` : "scaffold"}>
      {appBar}
      <main className="scaffold-body">{children}</main>
      {floatingButton && <div className="floating-button">{floatingButton}</div>}
      {drawer && drawerOpen && (
        <div className="drawer-layer">
          <div className="drawer-scrim" onClick={onDrawerClose} aria-hidden="true" />
          <nav className="drawer" aria-label="Navigation" ref={drawerRef}>
            {drawer}
          </nav>
        </div>
      )}
    </div>
  );
}
