import { useEffect, useRef } from "react";
import { appBackButton } from "../router/appBackButton";

/** The error dialog: "Có lỗi xảy ra", the error's text and one "Đóng" button. */
export function ErrorDialog({ message, onClose }: { message: string; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => appBackButton().open(onClose), [onClose]);
  // modal: the focus leaves the field under it (closing the keyboard), so typing cannot reach the screen
  useEffect(() => closeButton.current?.focus(), []);
  return (
    <div className="canopa-dialog-backdrop" onClick={(e) => e.stopPropagation()}>
      <div className="canopa-dialog" role="alertdialog" aria-modal="true" aria-label="Có lỗi xảy ra">
        <h2>Có lỗi xảy ra</h2>
        <p>{message}</p>
        <div className="canopa-dialog-actions">
          <button ref={closeButton} type="button" className="canopa-dialog-close" onClick={onClose}>
            Đóng
          </button>
        </div>
      </div>
    </div>
  );
}
