import { useEffect, useRef, useState, type ReactNode } from "react";
import { useBackClosesOverlay } from "../platform/navigator";
import { useScrollMemory } from "../platform/scroll-memory";
import { useDrawerSwipe } from "./useDrawerSwipe";
import { useModalLayer } from "./modal-layer";

export interface ScaffoldProps {
  appBar?: ReactNode;
  children: ReactNode;
  /** The side drawer's content, shown while `drawerOpen`. */
  drawer?: ReactNode;
  drawerOpen?: boolean;
  /** An edge swipe that pulled the drawer out and let it go open. */
  onDrawerOpen?: () => void;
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
  const {
    appBar,
    children,
    drawer,
    drawerOpen = false,
    onDrawerOpen,
    onDrawerClose,
    floatingButton,
    className,
  } = props;
  useBackClosesOverlay(drawer !== undefined && drawerOpen, onDrawerClose);
  const rootRef = useRef<HTMLDivElement>(null);
  const drawerRef = useRef<HTMLElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  const { moving, pulled } = useDrawerSwipe({
    root: rootRef,
    drawer: drawerRef,
    scrim: scrimRef,
    enabled: drawer !== undefined,
    open: drawerOpen,
    onOpen: onDrawerOpen,
    onClose: onDrawerClose,
  });
  const [body, setBody] = useState<HTMLElement | null>(null);
  useScrollMemory(body, props.scrollMemory);
  const layerRef = useRef<HTMLDivElement>(null);
  useModalLayer(layerRef, drawer !== undefined && drawerOpen);
  useEffect(() => {
    // Keyboard users land in the drawer, not on the buttons behind its scrim; a drawer the finger
    // pulled out shows no focus ring, as one opened by a tap does not.
    if (!drawerOpen) return;
    const focus: FocusOptions & { focusVisible?: boolean } = { preventScroll: true, focusVisible: !pulled };
    drawerRef.current?.querySelector<HTMLElement>("button, a")?.focus(focus);
  }, [drawerOpen, pulled]);
  useEffect(() => {
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && onDrawerClose?.();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [drawerOpen, onDrawerClose]);
  return (
    <div className={className ? `scaffold ${className}` : "scaffold"} ref={rootRef}>
      {appBar}
      <main className="scaffold-body" ref={setBody}>
        {children}
      </main>
      {floatingButton && <div className="floating-button">{floatingButton}</div>}
      {drawer && (drawerOpen || moving) && (
        <div className={pulled ? "drawer-layer drawer-pulled" : "drawer-layer"} ref={layerRef}>
          <div className="drawer-scrim" onClick={onDrawerClose} aria-hidden="true" ref={scrimRef} />
          <nav className="drawer" aria-label="Navigation" ref={drawerRef}>
            {drawer}
          </nav>
        </div>
      )}
    </div>
  );
}
