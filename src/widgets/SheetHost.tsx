import { lazy, Suspense, useDeferredValue } from "react";
import { useObservable } from "../mvvm/useViewModel";
import { openSheets } from "./sheetRequests";

// The sheet and its Ionic modal load with the first sheet, not with the first screen.
const BottomSheet = lazy(() => import("./BottomSheet"));

/** Renders the open bottom sheets; mounted once by the root view. */
export function SheetHost() {
  // drawn in a background render the page can interrupt: a sheet with a large screen in it does
  // not hold the tap that opened it in one long task
  const sheets = useDeferredValue(useObservable(openSheets, openSheets.value));
  if (sheets.length === 0) return null;
  return (
    <Suspense fallback={null}>
      {sheets.map((request) => (
        <BottomSheet key={request.id} request={request} />
      ))}
    </Suspense>
  );
}
