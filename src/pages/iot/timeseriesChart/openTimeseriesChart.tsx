import { Suspense } from "react";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { SheetCloseBar } from "../../../widgets/SheetCloseBar";
import { showModalBottomScrollableSheet } from "../../../widgets/sheetRequests";

import { PreloadableComponent } from "../../../widgets/PreloadableComponent";
import { preloadBottomSheet } from "../../../widgets/SheetHost";
import { startSpareChartWorker } from "./chartWorkers";

// The chart, its worker and the chart library load with the first chart or at idle before it (see
// prepareTimeseriesChart), not with the tabs.
const chartPage = new PreloadableComponent(() => import("./TBTimeseriesChartPage").then((m) => m.default));

/**
 * Loads the chart's code and its sheet's and starts its worker, ahead of the first chart. The
 * returned function ends the worker if no chart has taken it.
 */
export function prepareTimeseriesChart(): () => void {
  chartPage.preload();
  preloadBottomSheet();
  return startSpareChartWorker();
}

/** Shows the component's history in a modal bottom sheet over the caller; resolves when it closes. */
export function openTimeseriesChart(system: TBControlSystem, component: TBComponent): Promise<void> {
  const ChartPage = chartPage.component;
  return showModalBottomScrollableSheet<undefined>(
    () => (
      <Suspense fallback={null}>
        <ChartPage system={system} component={component} />
      </Suspense>
    ),
    (close) => <SheetCloseBar onClose={() => close(undefined)} />,
    0.9,
  ).then(() => undefined);
}
