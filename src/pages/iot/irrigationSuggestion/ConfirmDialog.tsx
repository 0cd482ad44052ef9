import { useEffect, useRef } from "react";
import { appBackButton } from "../../../router/appBackButton";

/** A question with "Huỷ" and one action; the back button cancels. */
export function ConfirmDialog(props: {
  title: string;
  lines: readonly string[];
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { title, lines, confirm, onCancel, onConfirm } = props;
  const cancelButton = useRef<HTMLButtonElement>(null);
  useEffect(() => appBackButton().open(onCancel), [onCancel]);
  useEffect(() => cancelButton.current?.focus(), []);
  return (
    <div className="canopa-dialog-backdrop" onClick={(e) => e.stopPropagation()}>
      <div className="canopa-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <div className="canopa-dialog-actions tb-suggestion-dialog-actions">
          <button ref={cancelButton} type="button" className="tb-suggestion-dialog-cancel" onClick={onCancel}>
            Huỷ
          </button>
          <button type="button" className="canopa-dialog-close" onClick={onConfirm}>
            {confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
