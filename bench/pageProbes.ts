// What a bench can watch in a page during the part of a run it measures: the JavaScript profile
// and the browser's trace, each summed up when it stops.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { invalidationSummary, profileSummary, traceSummary, type TraceEvent } from "./cpuProfile";

/** Something watching the measured part of a run. */
export interface Probe {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The page's CPU profile; its summary printed at the end. */
export function profiling(cdp: CDPSession, title: string): Probe {
  return {
    start: async () => {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    },
    stop: async () => {
      const { profile } = await cdp.send("Profiler.stop");
      console.log(`${title}, JavaScript profile:`);
      for (const line of profileSummary(profile)) console.log(line);
    },
  };
}

/** The browser's trace, its renderer main thread summed at the end. */
export function tracing(page: Page, title: string): Probe {
  let session: CDPSession | undefined;
  const events: TraceEvent[] = [];
  return {
    start: async () => {
      session = await page.context().browser()!.newBrowserCDPSession();
      session.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
      await session.send("Tracing.start", {
        traceConfig: {
          includedCategories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "disabled-by-default-devtools.timeline.invalidationTracking",
            "blink",
            "toplevel",
            "v8",
          ],
        },
        transferMode: "ReportEvents",
      });
    },
    stop: async () => {
      const done = new Promise((resolve) => session!.once("Tracing.tracingComplete", resolve));
      await session!.send("Tracing.end");
      await done;
      await session!.detach();
      const file = join(tmpdir(), `canopa-trace-${title.split(" ")[0]}-${process.pid}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      console.log(`${title}, trace (whole in ${file}):`);
      for (const line of [...traceSummary(events), ...invalidationSummary(events)]) console.log(line);
    },
  };
}
