import { useState } from "react";
import { showModalBottomScrollableSheet, type CloseSheet } from "./sheetRequests";

export interface ChoiceSheetProps<T> {
  /** The sheet's heading, and the list's name for screen readers. */
  title: string;
  choices: readonly T[];
  /** The choice marked when the sheet opens. */
  chosen: T | undefined;
  /** What tells two choices apart (and the same choice in a newer list). */
  keyOf: (choice: T) => string;
  text: (choice: T) => string;
  /** The list's class where a screen or a test needs to tell it apart. */
  className?: string;
}

function ChoiceList<T>({
  title,
  choices,
  chosen,
  keyOf,
  text,
  className,
  close,
}: ChoiceSheetProps<T> & { close: CloseSheet<T> }) {
  const [marked, setMarked] = useState(chosen === undefined ? undefined : keyOf(chosen));
  return (
    <div className={"canopa-choice-list " + (className ?? "")} role="listbox" aria-label={title}>
      {choices.map((choice, index) => {
        const isMarked = keyOf(choice) === marked;
        return (
          <div
            key={index + "_" + keyOf(choice)}
            role="option"
            aria-selected={isMarked}
            className={"canopa-choice-row" + (isMarked ? " canopa-choice-row-marked" : "")}
            // the choice already made closes nothing
            onClick={() => {
              if (isMarked) return;
              setMarked(keyOf(choice));
              close(choice);
            }}
          >
            <span dir="auto">{text(choice)}</span>
            {isMarked ? <img src="images/ic_check.png" width={16} height={16} alt="" /> : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Opens a sheet of choices with the current one marked; resolves with the choice tapped, or
 * undefined when the sheet is dismissed.
 */
export function showChoiceSheet<T>(props: ChoiceSheetProps<T>): Promise<T | undefined> {
  const header = props.className === undefined ? "" : " " + props.className + "-header";
  return showModalBottomScrollableSheet<T>(
    (close) => <ChoiceList {...props} close={close} />,
    () => <div className={"canopa-choice-header" + header}>{props.title}</div>,
  );
}
