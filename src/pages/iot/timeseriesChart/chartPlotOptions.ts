import type uPlot from "uplot";
import {
  bottomLabel,
  labelSteps,
  leftLabel,
  leftLabelsToDraw,
  type ChartGeometry,
  type LabelBox,
} from "./chartGeometry";

const GREEN = "#1b8d42";
const FONT = "'Be Vietnam Pro', sans-serif";
const BOTTOM_FONT_PX = 10;
const BOTTOM_GAP = 2;
const LEFT_FONT_PX = 12;
const LEFT_GAP = 4;
// the canvas draws a line of text about this many font sizes tall
const LINE_HEIGHT = 1.2;

/** The widest line of `text` in CSS pixels, measured with the axis font on the chart's canvas. */
function textWidth(u: uPlot, text: string, fontPx: number): number {
  u.ctx.save();
  u.ctx.font = `${fontPx}px ${FONT}`;
  const widest = Math.max(...text.split("\n").map((line) => u.ctx.measureText(line).width));
  u.ctx.restore();
  return widest;
}

/** The left labels, with any that would collide with a bottom label left empty. */
function leftLabels(u: uPlot, geometry: ChartGeometry, splits: number[]): string[] {
  const texts = splits.map(leftLabel);
  // the bottom edge of the plot, in the same CSS pixels as the label positions
  const plotHeight = u.valToPos(geometry.yMin, "y");
  const leftBoxes: LabelBox[] = splits.map((y, i) => {
    const middle = u.valToPos(y, "y");
    const half = (LEFT_FONT_PX * LINE_HEIGHT) / 2;
    const width = textWidth(u, texts[i] ?? "", LEFT_FONT_PX);
    return { left: -LEFT_GAP - width, right: -LEFT_GAP, top: middle - half, bottom: middle + half };
  });
  const bottomBoxes: LabelBox[] = labelSteps(geometry.xMin, geometry.xMax, geometry.xStep).map((x) => {
    const text = bottomLabel(x);
    const centre = u.valToPos(x, "x");
    const half = textWidth(u, text, BOTTOM_FONT_PX) / 2;
    const lines = text.split("\n").length;
    const top = plotHeight + BOTTOM_GAP;
    return {
      left: centre - half,
      right: centre + half,
      top,
      bottom: top + lines * BOTTOM_FONT_PX * LINE_HEIGHT,
    };
  });
  const keep = leftLabelsToDraw(leftBoxes, bottomBoxes);
  return texts.map((text, i) => (keep[i] ? text : ""));
}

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
        gap: BOTTOM_GAP,
        font: `${BOTTOM_FONT_PX}px ${FONT}`,
        stroke: "#6b6b6b",
        grid: { show: false },
        ticks: { show: false },
        splits: () => labelSteps(xMin, xMax, xStep),
        values: (_u, splits) => splits.map(bottomLabel),
      },
      {
        side: 3,
        size: 45,
        gap: LEFT_GAP,
        align: 2,
        font: `${LEFT_FONT_PX}px ${FONT}`,
        stroke: "#6b6b6b",
        grid: { show: true, stroke: "#d9d9d9", width: 0.5, dash: [4, 4] },
        ticks: { show: false },
        splits: () => labelSteps(yMin, yMax, yStep),
        values: (u, splits) => leftLabels(u, geometry, splits),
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
