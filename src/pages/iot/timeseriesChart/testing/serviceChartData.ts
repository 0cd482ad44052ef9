import { defer, map, of } from "rxjs";
import type { TBService } from "../../../../api/TBService";
import type { ChartDataPort } from "../ChartDataPort";
import { buildChartCsv } from "../chartCsv";
import { seriesFromValues } from "../ChartSeries";

/** The chart's work on the calling thread, through the platform service: the view-model tests' data port. */
export function serviceChartData(service: TBService): ChartDataPort {
  return {
    load: (deviceId, query) =>
      service
        .getTimeseriesValues(deviceId, query.key, query.startTs, query.endTs, query.interval, query.agg)
        .pipe(map((values) => ({ kind: "series", series: seriesFromValues(values) }) as const)),
    buildCsv: (heading, series) => defer(() => of(buildChartCsv(heading, series))),
  };
}
