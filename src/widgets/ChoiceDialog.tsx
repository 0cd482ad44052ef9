import { useEffect, useRef } from "react";
import { appBackButton } from "../router/appBackButton";

export interface DialogChoice {
  readonly label: string;
  readonly onChoose: () => void;
}

/**
 * A question with a few answers, the first of them focused; the back button and "Huỷ" (or the
 * `cancelLabel` given where "Huỷ" would read as one of the answers) leave everything as it was.
 */
export function ChoiceDialog({
  title,
  lines,
  choices,
  onCancel,
  cancelLabel = "Huỷ",
}: {
  title: string;
  lines: readonly string[];
  choices: readonly DialogChoice[];
  onCancel: () => void;
  cancelLabel?: string;
}) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => appBackButton().open(onCancel), [onCancel]);
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="canopa-dialog-backdrop" onClick={(e) => e.stopPropagation()}>
      <div className="canopa-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {lines.map((line, i) => (
          <p key={i}>{line}</p>
        ))}
        <div className="canopa-dialog-choices">
          {choices.map((choice, i) => (
            <button
              key={choice.label}
              ref={i === 0 ? first : undefined}
              type="button"
              className="canopa-dialog-close"
              onClick={choice.onChoose}
            >
              {choice.label}
            </button>
          ))}
          <button type="button" className="canopa-dialog-cancel" onClick={onCancel}>
            {cancelLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
