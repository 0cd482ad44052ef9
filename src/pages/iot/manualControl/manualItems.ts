import type { TBComponent } from "../../../models/TBComponent";
import type { TBGroup } from "../../../models/TBGroup";

/** A group's heading, or one of its components: the tab's list, flattened. */
export type ManualItem =
  | { readonly kind: "heading"; readonly group: TBGroup; readonly groupIndex: number }
  | {
      readonly kind: "component";
      readonly component: TBComponent;
      readonly index: number;
      readonly groupIndex: number;
      readonly lastOfGroup: boolean;
    };

export function manualItems(groups: readonly TBGroup[]): ManualItem[] {
  return groups.flatMap((group, groupIndex): ManualItem[] => [
    { kind: "heading", group, groupIndex },
    ...group.component.map((component, index) => ({
      kind: "component" as const,
      component,
      index,
      groupIndex,
      lastOfGroup: index === group.component.length - 1,
    })),
  ]);
}

/** Space between two groups' cards. */
export const CARD_GAP = 8;
/** Heights until measured: a heading, and a row with its name on one line. */
export const HEADING_ESTIMATE = 45;
export const ROW_ESTIMATE = 59;
/** Items rendered beyond each edge of the screen: a fling's first frames and Tab. */
export const OVERSCAN = 6;

export const endsGroup = (item: ManualItem | undefined) =>
  item !== undefined && (item.kind === "component" ? item.lastOfGroup : item.group.component.length === 0);
