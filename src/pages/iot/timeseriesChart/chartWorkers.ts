/**
 * The chart's workers. One can be started ahead of the first chart, so that its script is fetched
 * and compiled by the time the chart opens; the chart takes it, or a new one.
 */
let spare: Worker | undefined;

function spawn(): Worker {
  return new Worker(new URL("./chartWorker.ts", import.meta.url), { type: "module" });
}

/** Starts the spare worker; the returned function ends it unless a chart has taken it meanwhile. */
export function startSpareChartWorker(): () => void {
  spare ??= spawn();
  const started = spare;
  return () => {
    if (spare !== started) return;
    spare.terminate();
    spare = undefined;
  };
}

/** The spare worker when there is one, otherwise a new worker; the caller terminates it. */
export function takeChartWorker(): Worker {
  const worker = spare ?? spawn();
  spare = undefined;
  return worker;
}
