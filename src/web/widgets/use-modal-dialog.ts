import { useEffect, useRef } from "react";
import { useBackClosesOverlay } from "../platform/navigator";
import { useModalLayer } from "./modal-layer";

/**
 * Shows a `<dialog>` as a modal while mounted. Escape, the phone's back gesture and the dialog
 * closing any other way call `onClose`; browsers without modal dialogs still show it, in place.
 * Focus stays in the dialog and goes back to the control that opened it.
 * Returns the ref for the `<dialog>` (a tap on its backdrop is the caller's `onClick`).
 */
export function useModalDialog(onClose: () => void) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The browser's back button closes the dialog, not the screen under it.
  useBackClosesOverlay(true, onClose);
  // Before the dialog takes the focus, so that the control that opened it gets it back.
  useModalLayer(dialogRef, true);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    const onClosed = () => closeRef.current();
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onClosed);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onClosed);
      if (dialog.open) dialog.close?.();
    };
  }, []);

  return dialogRef;
}
