import { useState } from "react";
import type { ListLoader } from "../mvvm/ListLoader";
import { useSubscription, useViewModel } from "../mvvm/useViewModel";
import { BottomSheetPickerVM } from "./BottomSheetPickerVM";
import { LoadingWidget } from "./LoadingWidget";
import { pickerItemText } from "./pickerItemText";
import { showModalBottomScrollableSheet, type CloseSheet } from "./sheetRequests";
import { useLoadingStreams } from "./useLoadingStreams";

export interface BottomSheetPickerPageProps<T> {
  loader: ListLoader<T>;
  title: string;
  /** The elements selected when the picker opens. */
  selected?: ReadonlySet<T>;
  singleChoice?: boolean;
  /** Closes the sheet with the chosen set. */
  close: CloseSheet<Set<T>>;
  itemText?: (item: T) => string;
  /** Identity of an element for the selection check; by default its text. */
  itemKey?: (item: T) => string;
}

/** A single-choice list in a bottom sheet; tapping a row closes the sheet with that row. */
export function BottomSheetPickerPage<T>(props: BottomSheetPickerPageProps<T>) {
  const { loader, title, close, itemText = pickerItemText, selected } = props;
  const itemKey = props.itemKey ?? itemText;
  const [items, setItems] = useState<T[]>([]);
  const [selectedKeys, setSelectedKeys] = useState<ReadonlySet<string>>(
    () => new Set([...(selected ?? [])].map(itemKey)),
  );
  const vm = useViewModel(
    () => new BottomSheetPickerVM(loader),
    (model) => model.input.load.next(),
  );
  useSubscription(vm.output.items, setItems);
  const loading = useLoadingStreams(vm);
  return (
    <LoadingWidget {...loading}>
      <div className="canopa-picker-handle" />
      <div className="canopa-picker-title">{title}</div>
      <div role="listbox" aria-label={title}>
        {items.map((item) => {
          const key = itemKey(item);
          const isSelected = selectedKeys.has(key);
          return (
            <div
              key={key}
              role="option"
              aria-selected={isSelected}
              className="canopa-picker-row"
              style={{ fontWeight: isSelected ? 700 : 500 }}
              onClick={() => {
                setSelectedKeys(new Set([key]));
                close(new Set([item]));
              }}
            >
              <span>{itemText(item)}</span>
              {isSelected ? <img src="images/ic_check.png" width={16} height={16} alt="" /> : null}
            </div>
          );
        })}
      </div>
    </LoadingWidget>
  );
}

/** Opens the picker in a bottom sheet; resolves with the chosen element, undefined when dismissed. */
export async function pickOne<T>(
  options: Omit<BottomSheetPickerPageProps<T>, "close">,
  initialChildSize = 0.5,
) {
  const chosen = await showModalBottomScrollableSheet<Set<T>>(
    (close) => <BottomSheetPickerPage {...options} close={close} />,
    undefined,
    initialChildSize,
  );
  return chosen ? [...chosen][0] : undefined;
}
