import { Suspense, useDeferredValue } from "react";
import { useObservable } from "../mvvm/useViewModel";
import { PreloadableComponent } from "./PreloadableComponent";
import { openSheets } from "./sheetRequests";

// The sheet and its Ionic modal load with the first sheet (or before it, through
// preloadBottomSheet), not with the first screen.
const sheet = new PreloadableComponent(() => import("./BottomSheet").then((m) => m.default));

/** Loads the bottom sheet's code ahead of the first sheet, which then opens without waiting on it. */
export function preloadBottomSheet(): void {
  sheet.preload();
}

/** Renders the open bottom sheets; mounted once by the root view. */
export function SheetHost() {
  // drawn in a background render the page can interrupt: a sheet with a large screen in it does
  // not hold the tap that opened it in one long task
  const sheets = useDeferredValue(useObservable(openSheets, openSheets.value));
  if (sheets.length === 0) return null;
  const BottomSheet = sheet.component;
  return (
    <Suspense fallback={null}>
      {sheets.map((request) => (
        <BottomSheet key={request.id} request={request} />
      ))}
    </Suspense>
  );
}
