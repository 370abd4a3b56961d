import { useEffect, useRef, useState, type ReactNode } from "react";
import { useBackClosesOverlay } from "../platform/navigator";
import { useScrollMemory } from "../platform/scroll-memory";

export interface ScaffoldProps {
  appBar?: ReactNode;
  children: ReactNode;
  /** The side drawer's content, shown while `drawerOpen`. */
  drawer?: ReactNode;
  drawerOpen?: boolean;
  onDrawerClose?: () => void;
  floatingButton?: ReactNode;
  className?: string;
  /**
   * What the body shows, when it scrolls a list: a reload puts the body back where it was
   * scrolled when it shows the same again.
   */
  scrollMemory?: string;
}

/** A screen: app bar on top, the body filling the rest, an optional side drawer over both. */
export function Scaffold(props: ScaffoldProps) {
  const { appBar, children, drawer, drawerOpen = false, onDrawerClose, floatingButton, className } = props;
  useBackClosesOverlay(drawer !== undefined && drawerOpen, onDrawerClose);
  const drawerRef = useRef<HTMLElement>(null);
  const [body, setBody] = useState<HTMLElement | null>(null);
  useScrollMemory(body, props.scrollMemory);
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
      <main className="scaffold-body" ref={setBody}>
        {children}
      </main>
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
