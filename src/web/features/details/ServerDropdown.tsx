/*
 * Renders a button with the current server and, while open, a listbox layer above the page. The
 * parent owns both the value and the open flag, so each action here only reports through the
 * callbacks. Opening moves focus into the list, where the arrow keys move focus alone and Enter,
 * Space or a click picks. Escape, the scrim and the back gesture close the list without a pick.
 */
import { useEffect, useRef } from "react";
import { DetailIcon } from "../../widgets/detail-icons";
import { serverNames } from "../../../shared/details-servers";
import { useBackClosesOverlay } from "../../platform/navigator";
import { useModalLayer } from "../../widgets/modal-layer";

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
  const layerRef = useRef<HTMLDivElement>(null);
  useBackClosesOverlay(open, () => setOpen(false));
  useModalLayer(layerRef, open);

  // Runs on opening: focus goes to the selected option, or to the first one when `value` matches
  // no name. The Escape listener sits on the window, so it works wherever the focus is, and is
  // removed on closing.
  useEffect(() => {
    if (!open) return;
    const selected = listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    (selected ?? listRef.current?.querySelector<HTMLElement>('[role="option"]'))?.focus();
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, setOpen]);

  // Closes first, then reports. Picking the server that is already current is reported too.
  const pick = (name: string) => {
    setOpen(false);
    onChanged(name);
  };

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
        <div className="server-dropdown-layer" ref={layerRef}>
          <div className="server-dropdown-scrim" aria-hidden="true" onClick={() => setOpen(false)} />
          <ul
            className="server-dropdown-menu"
            role="listbox"
            aria-label="Servers"
            ref={listRef}
            onKeyDown={(event) => {
              // The options are rendered from `serverNames` in order, so a position in this array
              // is also an index into the names.
              const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
              const at = options.indexOf(document.activeElement as HTMLElement);
              const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
              if (step !== undefined) {
                event.preventDefault();
                // Wraps at both ends; adding the length keeps the left side from going negative.
                // With eleven options, Up from 0 gives (0 - 1 + 11) % 11 = 10, and Down from 10
                // gives 22 % 11 = 0 once the length is added.
                options[(at + step + options.length) % options.length]?.focus();
              } else if ((event.key === "Enter" || event.key === " ") && at >= 0) {
                // A list item has no built-in key activation, so the pick is made by hand;
                // preventing the default also keeps Space from scrolling.
                event.preventDefault();
                pick(serverNames[at]);
              }
            }}
          >
            {serverNames.map((name) => (
              <li
                key={name}
                role="option"
                aria-selected={name === value}
                tabIndex={name === value ? 0 : -1}
                className={name === value ? "server-dropdown-item selected" : "server-dropdown-item"}
                onClick={() => pick(name)}
              >
                {name}
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}
