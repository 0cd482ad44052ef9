import { ex } from "../../../core/ex";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { showModalBottomScrollableSheet, type CloseSheet } from "../../../widgets/sheetRequests";

export interface TBSystemListDialogProps {
  systems: readonly TBControlSystem[];
  selected: TBControlSystem;
  close: CloseSheet<TBControlSystem>;
}

/** The farm's systems in route order; the one on screen is marked. */
export function TBSystemListDialog({ systems, selected, close }: TBSystemListDialogProps) {
  return (
    <div className="tb-system-list" role="listbox" aria-label="Chọn hệ thống">
      {systems.map((system) => {
        const isSelected = system.deviceId === selected.deviceId;
        return (
          <div
            key={system.deviceId}
            role="option"
            aria-selected={isSelected}
            className={"tb-system-row" + (isSelected ? " tb-system-row-selected" : "")}
            onClick={() => {
              if (!isSelected) close(system);
            }}
          >
            <span dir="auto">{ex(system.name).shown}</span>
            {isSelected ? <img src="images/ic_check.png" width={16} height={16} alt="" /> : null}
          </div>
        );
      })}
    </div>
  );
}

/** Opens the chooser; resolves with the system tapped, or undefined when dismissed. */
export function showSystemList(
  systems: readonly TBControlSystem[],
  selected: TBControlSystem,
): Promise<TBControlSystem | undefined> {
  return showModalBottomScrollableSheet<TBControlSystem>(
    (close) => <TBSystemListDialog systems={systems} selected={selected} close={close} />,
    () => <div className="tb-system-list-header">Chọn hệ thống</div>,
  );
}
