import { ex } from "../../../core/ex";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { showChoiceSheet } from "../../../widgets/ChoiceSheet";

/**
 * The chooser of the device's modes at half the screen, the one applied marked; resolves with the
 * mode tapped, or undefined when dismissed.
 */
export function showModeList(
  modes: readonly TBATMode[],
  current: TBATMode | undefined,
): Promise<TBATMode | undefined> {
  return showChoiceSheet({
    title: "Chọn chế độ",
    choices: modes,
    chosen: current,
    keyOf: (mode) => String(mode.moId),
    text: (mode) => ex(mode.name).shown,
    className: "tb-mode-list",
  });
}
