/*
 * Asks a question in a native dialog element and reports the answer through two callbacks. It
 * holds no open or closed state: the caller shows it by rendering it.
 */
import { useModalDialog } from "../../widgets/use-modal-dialog";
import "../../widgets/modal-dialog.css";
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
  // Clicks on the content bubble up to the dialog as well, so its handler compares the target with
  // this ref: only a click on the dialog element itself, which a backdrop click counts as,
  // cancels.
  const dialogRef = useModalDialog(onCancel);

  return (
    <dialog
      ref={dialogRef}
      className="modal-dialog confirm-dialog"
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
