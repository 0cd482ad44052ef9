import { lazy, Suspense } from "react";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { SheetCloseBar } from "../../../widgets/SheetCloseBar";
import { showModalBottomScrollableSheet } from "../../../widgets/sheetRequests";

// The chart, its worker and the chart library load with the first chart, not with the tabs.
const TBTimeseriesChartPage = lazy(() => import("./TBTimeseriesChartPage"));

/** Shows the component's history in a modal bottom sheet over the caller; resolves when it closes. */
export function openTimeseriesChart(system: TBControlSystem, component: TBComponent): Promise<void> {
  return showModalBottomScrollableSheet<undefined>(
    () => (
      <Suspense fallback={null}>
        <TBTimeseriesChartPage system={system} component={component} />
      </Suspense>
    ),
    (close) => <SheetCloseBar onClose={() => close(undefined)} />,
    0.9,
  ).then(() => undefined);
}
