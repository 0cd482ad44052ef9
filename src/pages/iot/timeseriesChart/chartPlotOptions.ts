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

let measuring: CanvasRenderingContext2D | null | undefined;
let measuringFont = "";
// measured widths by font and text, kept once the font itself has been loaded
const measured = new Map<string, number>();

/**
 * The widest line of a label in CSS pixels, measured with the axis font on a canvas of its own.
 * The plot asks for its labels several times a drawing, and the same labels at every drawing:
 * each is measured once, and the measuring canvas changes its font (which is costly) only from
 * one size to the other.
 */
function textWidths(): (u: uPlot, text: string, fontPx: number) => number {
  return (u, text, fontPx) => {
    const font = `${fontPx}px ${FONT}`;
    const key = font + "\n" + text;
    let widest = measured.get(key);
    if (widest === undefined) {
      const document = u.ctx.canvas.ownerDocument;
      measuring ??= document.createElement("canvas").getContext("2d");
      if (!measuring) return 0;
      if (measuringFont !== font) {
        measuring.font = font;
        measuringFont = font;
      }
      const context = measuring;
      widest = Math.max(...text.split("\n").map((line) => context.measureText(line).width));
      if (document.fonts.check(font, text)) measured.set(key, widest);
    }
    return widest;
  };
}

type TextWidth = ReturnType<typeof textWidths>;

/** The left labels, with any that would collide with a bottom label left empty. */
function leftLabels(
  u: uPlot,
  geometry: ChartGeometry,
  splits: number[],
  bottom: readonly (readonly [number, string])[],
  textWidth: TextWidth,
): string[] {
  const texts = splits.map(leftLabel);
  // the bottom edge of the plot, in the same CSS pixels as the label positions
  const plotHeight = u.valToPos(geometry.yMin, "y");
  const leftBoxes: LabelBox[] = splits.map((y, i) => {
    const middle = u.valToPos(y, "y");
    const half = (LEFT_FONT_PX * LINE_HEIGHT) / 2;
    const width = textWidth(u, texts[i] ?? "", LEFT_FONT_PX);
    return { left: -LEFT_GAP - width, right: -LEFT_GAP, top: middle - half, bottom: middle + half };
  });
  const bottomBoxes: LabelBox[] = bottom.map(([x, text]) => {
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
  const textWidth = textWidths();
  const bottom = labelSteps(xMin, xMax, xStep).map((x) => [x, bottomLabel(x)] as const);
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
        splits: () => bottom.map(([x]) => x),
        values: () => bottom.map(([, text]) => text),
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
        values: (u, splits) => leftLabels(u, geometry, splits, bottom, textWidth),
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
