import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { log } from "../../../core/log";
import type { ChartGeometry } from "./chartGeometry";
import { chartPlotOptions } from "./chartPlotOptions";
import { drawnColumnsInSteps, nextTask } from "./chartReduction";
import type { ChartSeries } from "./ChartSeries";

export interface TimeseriesLineChartProps {
  series: ChartSeries;
  geometry: ChartGeometry;
  height: number;
}

/**
 * The line through the points, drawn at its box's width and again when that changes (the sheet
 * opens with an animation). Each drawing is made in tasks of its own, never inside a frame: the
 * sheet and the figures show first, and a dense answer is reduced part by part. A new answer's
 * plot replaces the one before only once it is ready.
 */
export function TimeseriesLineChart({ series, geometry, height }: TimeseriesLineChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const shown = useRef<uPlot | undefined>(undefined);
  useEffect(
    () => () => {
      shown.current?.destroy();
      shown.current = undefined;
    },
    [],
  );
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    let plot: uPlot | undefined;
    let drawing: AbortController | undefined;
    let drawnWidth = 0;
    const draw = async (width: number, signal: AbortSignal) => {
      await nextTask();
      signal.throwIfAborted();
      const data = await drawnColumnsInSteps(series, geometry, width, signal);
      if (plot === undefined) {
        shown.current?.destroy();
        plot = new uPlot(chartPlotOptions(geometry, width, height), data, element);
        shown.current = plot;
      } else {
        plot.setData(data, false);
        plot.setSize({ width, height });
      }
    };
    // its first notification comes with the box laid out
    const resize = new ResizeObserver(() => {
      const width = element.clientWidth;
      if (width <= 0 || width === drawnWidth) return;
      drawnWidth = width;
      drawing?.abort();
      const step = (drawing = new AbortController());
      draw(width, step.signal).catch((error: unknown) => {
        if (!step.signal.aborted) log("chart not drawn: " + String(error));
      });
    });
    resize.observe(element);
    return () => {
      drawing?.abort();
      resize.disconnect();
    };
  }, [series, geometry, height]);
  return <div ref={host} className="tb-chart-plot" data-testid="timeseries-plot" />;
}
