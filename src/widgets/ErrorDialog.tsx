import { useEffect } from "react";
import { appBackButton } from "../router/appBackButton";

/** The error dialog: "Có lỗi xảy ra", the error's text and one "Đóng" button. */
export function ErrorDialog({ message, onClose }: { message: string; onClose: () => void }) {
  useEffect(() => appBackButton().open(onClose), [onClose]);
  return (
    <div className="canopa-dialog-backdrop" onClick={(e) => e.stopPropagation()}>
      <div className="canopa-dialog" role="alertdialog" aria-modal="true" aria-label="Có lỗi xảy ra">
        <h2>Có lỗi xảy ra</h2>
        <p>{message}</p>
        <div className="canopa-dialog-actions">
          <button type="button" className="canopa-dialog-close" onClick={onClose}>
            Đóng
          </button>
        </div>
      </div>
    </div>
  );
}
