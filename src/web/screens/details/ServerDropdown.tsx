import { useEffect, useRef } from "react";
import { DetailIcon } from "../../widgets/detail-icons";
import { serverNames } from "../../../shared/details-servers";
import { useBackClosesOverlay } from "../../platform/navigator";

/**
 * The server drop-down of the details header: a storage icon and the current server; opened, the
 * eleven names. Only a pick reports a change; closing the list without one changes nothing.
 */
export function ServerDropdown({
  value,
  onChanged,
  open,
  onOpenChange,
}: {
  value: string;
  onChanged: (value: string) => void;
  /** Whether the list is open; the screen holds it, so other parts of the screen can open it. */
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const setOpen = onOpenChange;
  const listRef = useRef<HTMLUListElement>(null);
  useBackClosesOverlay(open, () => setOpen(false));

  useEffect(() => {
    if (!open) return;
    const selected = listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    (selected ?? listRef.current?.querySelector<HTMLElement>("button"))?.focus();
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, setOpen]);

  return (
    <>
      <button
        type="button"
        className="server-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`Server: ${value}`}
        onClick={() => setOpen(true)}
      >
        <DetailIcon name="storage" size={20} />
        <span className="server-dropdown-value">{value}</span>
        <DetailIcon name="expand" size={16} />
      </button>
      {open && (
        <div className="server-dropdown-layer">
          <div className="server-dropdown-scrim" aria-hidden="true" onClick={() => setOpen(false)} />
          <ul className="server-dropdown-menu" role="listbox" aria-label="Servers" ref={listRef}>
            {serverNames.map((name) => (
              <li key={name} role="option" aria-selected={name === value}>
                <button
                  type="button"
                  className={name === value ? "server-dropdown-item selected" : "server-dropdown-item"}
                  onClick={() => {
                    setOpen(false);
                    onChanged(name);
                  }}
                >
                  {name}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}
