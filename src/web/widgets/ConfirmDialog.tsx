/*
 * Shows a native dialog for as long as it is mounted and reports the answer through callbacks. It
 * does not hide itself on an answer: the parent must unmount it, and the effect's cleanup then
 * closes the element.
 */
import { useEffect, useRef } from "react";
import { useBackClosesOverlay } from "../platform/navigator";
import "./ConfirmDialog.css";

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** A modal question with Cancel and one confirming button; Escape, the backdrop and back cancel. */
export function ConfirmDialog({ title, message, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  // The effect below runs once per mount, so its listener would keep calling the first `onCancel`;
  // the ref, renewed on each render, gives it the latest one.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  useBackClosesOverlay(true, onCancel);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) {
      // Where `showModal` is missing, the `open` attribute still displays the dialog, though not
      // as a modal one.
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    const onDialogCancel = (event: Event) => {
      // Stops the browser from closing the dialog by itself on Escape, so that closing stays with
      // the parent.
      event.preventDefault();
      cancelRef.current();
    };
    dialog.addEventListener("cancel", onDialogCancel);
    return () => {
      dialog.removeEventListener("cancel", onDialogCancel);
      if (dialog.open) dialog.close?.();
    };
  }, []);

  // A click on the backdrop has the dialog element itself as its target, while a click on the text
  // or buttons has an inner element, so only the former cancels.
  return (
    <dialog
      ref={dialogRef}
      className="confirm-dialog"
      aria-labelledby="confirm-dialog-title"
      onClick={(event) => event.target === dialogRef.current && onCancel()}
    >
      <div className="confirm-dialog-body">
        <h2 id="confirm-dialog-title">{title}</h2>
        <p>{message}</p>
        <div className="confirm-dialog-actions">
          <button type="button" className="confirm-dialog-button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="confirm-dialog-button confirm-dialog-confirm" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </dialog>
  );
}
