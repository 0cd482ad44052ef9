import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { ChartGeometry } from "./chartGeometry";
import { chartPlotOptions } from "./chartPlotOptions";
import { drawnColumns, isReducedDrawing } from "./chartReduction";
import type { ChartSeries } from "./ChartSeries";

export interface TimeseriesLineChartProps {
  series: ChartSeries;
  geometry: ChartGeometry;
  height: number;
}

/** The line through the points; made in the effect and destroyed in its clean-up, resized with its box. */
export function TimeseriesLineChart({ series, geometry, height }: TimeseriesLineChartProps) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return undefined;
    const width = Math.max(element.clientWidth, 1);
    const plot = new uPlot(
      chartPlotOptions(geometry, width, height),
      drawnColumns(series, geometry, width),
      element,
    );
    // the sheet opens with an animation: follow the box once it has its width
    const resize = new ResizeObserver(() => {
      const next = element.clientWidth;
      if (next <= 0 || next === plot.width) return;
      if (isReducedDrawing(series.xs.length)) plot.setData(drawnColumns(series, geometry, next), false);
      plot.setSize({ width: next, height });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [series, geometry, height]);
  return <div ref={host} className="tb-chart-plot" data-testid="timeseries-plot" />;
}
