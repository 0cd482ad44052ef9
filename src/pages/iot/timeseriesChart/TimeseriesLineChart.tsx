import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { ascendingColumns, type ChartGeometry } from "./chartGeometry";
import { chartPlotOptions } from "./chartPlotOptions";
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
    const plot = new uPlot(
      chartPlotOptions(geometry, Math.max(element.clientWidth, 1), height),
      ascendingColumns(series.xs, series.ys),
      element,
    );
    // the sheet opens with an animation: follow the box once it has its width
    const resize = new ResizeObserver(() => {
      const width = element.clientWidth;
      if (width > 0 && width !== plot.width) plot.setSize({ width, height });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [series, geometry, height]);
  return <div ref={host} className="tb-chart-plot" data-testid="timeseries-plot" />;
}
