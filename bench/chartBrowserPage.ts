// Bench page (bundled by bench/chartBrowser.ts): the app's chart and bare uPlot drawing the same
// newest-first data, as the platform answers it.
import uPlot from "uplot";
import { chartGeometry } from "../src/pages/iot/timeseriesChart/chartGeometry";
import { chartPlotOptions } from "../src/pages/iot/timeseriesChart/chartPlotOptions";
import { drawnColumns } from "../src/pages/iot/timeseriesChart/chartReduction";
import { summarise, type ChartSeries } from "../src/pages/iot/timeseriesChart/ChartSeries";

const HOUR = 3_600_000;
const WIDTH = 358;
const HEIGHT = 280;
const end = Date.UTC(2024, 0, 15);
const start = end - 72 * HOUR;

/** n points over the 72 hours, newest first. */
function newestFirst(n: number): ChartSeries {
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let value = 2.5;
  for (let i = 0; i < n; i++) {
    xs[i] = end - ((end - start) * (i + 1)) / n;
    value = Math.max(0, value + Math.sin(i / 97) * 0.013 + (i % 1000 === 0 ? 0.4 : 0));
    ys[i] = Math.round(value * 100) / 100;
  }
  return { xs, ys, stats: summarise(ys), skipped: 0 };
}

const dense = newestFirst(525_600);
const sparse = newestFirst(10_000);

/** Milliseconds from making the plot until its first draw has finished. */
async function timed(make: (host: HTMLElement, drawn: () => void) => uPlot): Promise<number> {
  const host = document.createElement("div");
  host.style.width = WIDTH + "px";
  document.body.appendChild(host);
  let drawnAt = 0;
  const began = performance.now();
  const plot = make(host, () => (drawnAt = performance.now()));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = (drawnAt || performance.now()) - began;
  plot.destroy();
  host.remove();
  return ms;
}

function appChart(series: ChartSeries) {
  return (host: HTMLElement, drawn: () => void) => {
    const geometry = chartGeometry(new Date(start), new Date(end), series.stats);
    const options = chartPlotOptions(geometry, WIDTH, HEIGHT);
    options.hooks = { draw: [drawn] };
    return new uPlot(options, drawnColumns(series, geometry, WIDTH), host);
  };
}

/** uPlot with its own defaults; it reads x ascending, so the answer is turned round first. */
function bare(host: HTMLElement, drawn: () => void): uPlot {
  const xs = sparse.xs.slice().reverse();
  const ys = sparse.ys.slice().reverse();
  const options: uPlot.Options = {
    width: WIDTH,
    height: HEIGHT,
    series: [{}, { stroke: "green" }],
    hooks: { draw: [drawn] },
  };
  return new uPlot(options, [xs, ys], host);
}

function draw(variant: string): Promise<number> {
  if (variant === "app reduced") return timed(appChart(dense));
  if (variant === "app whole") return timed(appChart(sparse));
  return timed(bare);
}

Object.assign(window, { bench: { draw } });
