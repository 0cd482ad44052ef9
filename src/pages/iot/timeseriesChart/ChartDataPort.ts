import type { Observable } from "rxjs";
import type { ChartCsvHeading } from "./chartCsv";
import type { ChartSeries } from "./ChartSeries";

/** The query record: one key of one window, with the platform-side grouping. */
export interface TBTimeseriesQuery {
  readonly agg: string;
  readonly endTs: number;
  readonly interval?: number;
  readonly key: string;
  readonly startTs: number;
}

/**
 * Where the chart's heavy work runs: loading and decoding an answer, and writing the export.
 * Both streams are lazy and single-valued; unsubscribing abandons the work.
 */
export interface ChartDataPort {
  load(deviceId: string, query: TBTimeseriesQuery): Observable<ChartSeries>;
  buildCsv(heading: ChartCsvHeading, series: ChartSeries): Observable<Uint8Array<ArrayBuffer>>;
  /** Frees what the port holds (its worker); the view model calls it when it is disposed. */
  dispose?(): void;
}
