import { ex } from "../../../core/ex";
import { useState } from "react";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { showModalBottomScrollableSheet, type CloseSheet } from "../../../widgets/sheetRequests";
import "./TBModeListDialog.css";

export interface TBModeListDialogProps {
  modes: readonly TBATMode[];
  current: TBATMode | undefined;
  close: CloseSheet<TBATMode>;
}

/** The device's modes; the one applied is marked, tapping another chooses it. */
export function TBModeListDialog({ modes, current, close }: TBModeListDialogProps) {
  const [marked, setMarked] = useState(current);
  return (
    <div className="tb-mode-list" role="listbox" aria-label="Chọn chế độ">
      {modes.map((mode, index) => {
        const isMarked = marked !== undefined && mode.moId === marked.moId;
        return (
          <div
            key={index + "_" + mode.moId}
            role="option"
            aria-selected={isMarked}
            className={"tb-mode-row" + (isMarked ? " tb-mode-row-marked" : "")}
            onClick={() => {
              if (isMarked) return;
              setMarked(mode);
              close(mode);
            }}
          >
            <span dir="auto">{ex(mode.name).shown}</span>
            {isMarked ? <img src="images/ic_check.png" width={16} height={16} alt="" /> : null}
          </div>
        );
      })}
    </div>
  );
}

/** Opens the chooser at half the screen; resolves with the mode tapped, or undefined when dismissed. */
export function showModeList(
  modes: readonly TBATMode[],
  current: TBATMode | undefined,
): Promise<TBATMode | undefined> {
  return showModalBottomScrollableSheet<TBATMode>(
    (close) => <TBModeListDialog modes={modes} current={current} close={close} />,
    () => <div className="tb-mode-list-header">Chọn chế độ</div>,
  );
}
