import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useBackClosesOverlay } from "../../../platform/navigator";
import { Icon } from "../../../widgets/Icon";
import { IconButton } from "../../../widgets/IconButton";
import { useModalLayer } from "../../../widgets/modal-layer";
import "./OverflowMenu.css";

export interface OverflowMenuItem {
  label: string;
  icon: ReactNode;
  onSelect: () => void;
  /** Further classes of the item (say, one that shows it only on narrow screens). */
  className?: string;
}

/**
 * The app bar's "More options" button and the menu of its less-used actions. The menu is modal:
 * Escape, the back gesture or a tap beside it closes it, and the focus returns to the button.
 */
export function OverflowMenu({ items }: { items: OverflowMenuItem[] }) {
  const [open, setOpen] = useState(false);
  // The menu is drawn over the whole screen from the screen's main part, out of the app bar's
  // own stacking.
  const [host, setHost] = useState<HTMLElement | null>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  useBackClosesOverlay(open, () => setOpen(false));
  useModalLayer(layerRef, open);

  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  return (
    <>
      <IconButton
        label="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        className="overflow-menu-button"
        onClick={(event) => {
          const screen = event.currentTarget.closest<HTMLElement>(".route");
          setHost(screen?.querySelector<HTMLElement>("main") ?? screen ?? document.body);
          setOpen(true);
        }}
      >
        <Icon name="moreVertical" />
      </IconButton>
      {open &&
        host &&
        createPortal(
          <div className="overflow-menu-layer" ref={layerRef}>
            <div className="overflow-menu-scrim" aria-hidden="true" onClick={() => setOpen(false)} />
            <div
              className="overflow-menu"
              role="menu"
              aria-label="More options"
              ref={menuRef}
              onKeyDown={(event) => {
                const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
                if (step === undefined) return;
                event.preventDefault();
                const entries = [
                  ...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'),
                ].filter((entry) => entry.getClientRects().length > 0);
                const at = entries.indexOf(document.activeElement as HTMLElement);
                entries[(at + step + entries.length) % entries.length]?.focus();
              }}
            >
              {items.map((item) => (
                <button
                  key={item.label}
                  type="button"
                  role="menuitem"
                  className={item.className ? `overflow-menu-item ${item.className}` : "overflow-menu-item"}
                  onClick={() => {
                    setOpen(false);
                    item.onSelect();
                  }}
                >
                  {item.icon}
                  <span>{item.label}</span>
                </button>
              ))}
            </div>
          </div>,
          host,
        )}
    </>
  );
}
