import type uPlot from "uplot";
import { bottomLabel, labelSteps, leftLabel, type ChartGeometry } from "./chartGeometry";

const GREEN = "#1b8d42";
const FONT = "'Be Vietnam Pro', sans-serif";

/** The line chart's options: fixed axes from the geometry, dashed horizontal grid, no touch. */
export function chartPlotOptions(geometry: ChartGeometry, width: number, height: number): uPlot.Options {
  const { xMin, xMax, xStep, yMin, yMax, yStep } = geometry;
  return {
    width,
    height,
    // room for half of the last bottom label, which is centred on the right edge
    padding: [8, 18, 0, 0],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: () => [xMin, xMax] },
      y: { range: () => [yMin, yMax] },
    },
    axes: [
      {
        side: 2,
        size: 30,
        gap: 2,
        font: `10px ${FONT}`,
        stroke: "#6b6b6b",
        grid: { show: false },
        ticks: { show: false },
        splits: () => labelSteps(xMin, xMax, xStep),
        values: (_u, splits) => splits.map(bottomLabel),
      },
      {
        side: 3,
        size: 45,
        gap: 4,
        align: 2,
        font: `12px ${FONT}`,
        stroke: "#6b6b6b",
        grid: { show: true, stroke: "#d9d9d9", width: 0.5, dash: [4, 4] },
        ticks: { show: false },
        splits: () => labelSteps(yMin, yMax, yStep),
        values: (_u, splits) => splits.map(leftLabel),
      },
    ],
    series: [
      {},
      {
        stroke: GREEN,
        width: 2,
        points: { show: false },
        fill: (u) => {
          const { top, height: h } = u.bbox;
          const gradient = u.ctx.createLinearGradient(0, top, 0, top + h);
          gradient.addColorStop(0, "rgba(27, 141, 66, 0.25)");
          gradient.addColorStop(1, "rgba(27, 141, 66, 0)");
          return gradient;
        },
      },
    ],
  };
}
