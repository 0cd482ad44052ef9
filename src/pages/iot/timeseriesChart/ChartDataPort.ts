import type { Observable } from "rxjs";
import type { ChartCsvHeading } from "./chartCsv";
import type { ChartSeries } from "./ChartSeries";
import type { ParseProgress } from "./TimeseriesBodyParser";

/** The query record: one key of one window, with the platform-side grouping. */
export interface TBTimeseriesQuery {
  readonly agg: string;
  readonly endTs: number;
  readonly interval?: number;
  readonly key: string;
  readonly startTs: number;
}

/** How far an answer has been read while it arrives, then the answer. */
export type ChartLoadEvent =
  | { readonly kind: "progress"; readonly progress: ParseProgress }
  | { readonly kind: "series"; readonly series: ChartSeries };

/**
 * Where the chart's heavy work runs: loading and decoding an answer, and writing the export.
 * Both streams are lazy; a load ends with one series, the export with its bytes. Unsubscribing
 * abandons the work.
 */
export interface ChartDataPort {
  load(deviceId: string, query: TBTimeseriesQuery): Observable<ChartLoadEvent>;
  buildCsv(heading: ChartCsvHeading, series: ChartSeries): Observable<Uint8Array<ArrayBuffer>>;
  /** Frees what the port holds (its worker); the view model calls it when it is disposed. */
  dispose?(): void;
}
