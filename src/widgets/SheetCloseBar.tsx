import { closeOutline } from "ionicons/icons";
import { IonIcon } from "./ion/IonIcon";

/** A sheet's top bar: the drag handle (the sheet follows a drag from here) and a close button. */
export function SheetCloseBar({ onClose }: { onClose: () => void }) {
  return (
    <div className="canopa-sheet-bar">
      <span className="canopa-sheet-handle" aria-hidden="true" />
      <button type="button" className="canopa-sheet-close" aria-label="Đóng" onClick={onClose}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
