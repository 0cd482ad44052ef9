// Sums a chromium CPU profile (CDP `Profiler.stop`) by function and by script: where a page's
// main thread spent its time.
interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Lines of the `top` costliest functions by self time, then the scripts, in ms. */
export function profileSummary(profile: CpuProfile, top = 20): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const byScript = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const ms = (profile.timeDeltas?.[i] ?? 0) / 1000;
    const script = frame?.url.split("/").pop() || "(native)";
    const key = `${frame?.functionName || "(anonymous)"} ${script}:${frame?.lineNumber}:${frame?.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + ms);
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
  });
  const lines = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([key, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  return ["  by function (self time):", ...lines(self, top), "  by script:", ...lines(byScript, 8)];
}

/**
 * Lines of the `top` costliest functions by total time (their own and their callees', each sample
 * counted once per function however deep it recurs), in ms: which call a growth comes through.
 */
export function totalTimeSummary(profile: CpuProfile, top = 20): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const ms = (profile.timeDeltas?.[i] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (frame.functionName === "(root)" || frame.functionName === "(idle)") continue;
      const script = frame.url.split("/").pop() || "(native)";
      seen.add(`${frame.functionName || "(anonymous)"} ${script}:${frame.lineNumber}:${frame.columnNumber}`);
    }
    for (const key of seen) total.set(key, (total.get(key) ?? 0) + ms);
  });
  return [
    "  by function (total time):",
    ...[...total]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${key}`),
  ];
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; [k: string]: unknown };
}

/**
 * Lines of the busiest renderer main thread's trace events by self time (a child's time is taken
 * from its parent's), in ms: what the page's own code does not show, styles, layout, paint.
 */
export function traceSummary(events: TraceEvent[], top = 20): string[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph !== "X" || e.dur === undefined || !mains.has(thread)) continue;
    let list = byThread.get(thread);
    if (!list) byThread.set(thread, (list = []));
    list.push(e);
  }
  const total = (list: TraceEvent[]) => list.reduce((s, e) => s + (e.name === "RunTask" ? e.dur! : 0), 0);
  const busiest = [...byThread.values()].sort((a, b) => total(b) - total(a))[0] ?? [];
  busiest.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of busiest) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  const count = new Map<string, number>();
  for (const e of busiest) count.set(e.name, (count.get(e.name) ?? 0) + 1);
  return [
    `  trace of the renderer's main thread, tasks ${(total(busiest) / 1000).toFixed(1)} ms (self time, count):`,
    ...[...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(
        ([name, us]) =>
          `    ${(us / 1000).toFixed(1).padStart(8)} ms  ${String(count.get(name)).padStart(6)}  ${name}`,
      ),
  ];
}

/**
 * Lines of the invalidations the trace recorded (its `invalidationTracking` category), by kind,
 * element and reason, most frequent first: what each change of a value makes the browser redo.
 */
export function invalidationSummary(events: TraceEvent[], top = 20): string[] {
  const count = new Map<string, number>();
  for (const e of events) {
    if (!e.name.endsWith("InvalidationTracking")) continue;
    const data = (e.args?.["data"] ?? {}) as { nodeName?: string; reason?: string };
    const key = `${e.name.replace("InvalidationTracking", "")} ${data.nodeName ?? "?"} (${data.reason ?? "-"})`;
    count.set(key, (count.get(key) ?? 0) + 1);
  }
  return [
    "  invalidations (count, kind, element, reason):",
    ...[...count]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, n]) => `    ${String(n).padStart(8)}  ${key}`),
  ];
}
