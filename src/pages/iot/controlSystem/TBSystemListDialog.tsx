import { ex } from "../../../core/ex";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { showChoiceSheet } from "../../../widgets/ChoiceSheet";

/**
 * The chooser of the farm's systems in route order, the one on screen marked; resolves with the
 * system tapped, or undefined when dismissed.
 */
export function showSystemList(
  systems: readonly TBControlSystem[],
  selected: TBControlSystem,
): Promise<TBControlSystem | undefined> {
  return showChoiceSheet({
    title: "Chọn hệ thống",
    choices: systems,
    chosen: selected,
    keyOf: (system) => system.deviceId,
    text: (system) => ex(system.name).shown,
    className: "tb-system-list",
  });
}
