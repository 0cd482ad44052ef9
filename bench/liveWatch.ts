// Bench page script (used by bench/controlSystemBrowser.ts): runs before the app or the bare page.
// It stamps every MQTT message carrying a benchmark value of `key`, writes that value into a bare
// node (the floor), watches the manual tab's row for it and notes the frame that paints it, and
// keeps count of sockets and timers. Everything it keeps is in `window.__bench`.
export function liveWatchScript(key: string, firstSeq: number): string {
  return `(() => {
  const arrivals = new Map(), floorShown = new Map(), floorFrame = new Map(), shown = new Map(), frames = new Map();
  const pattern = /"${key}":(1\\d{6})(?!\\d)/g;
  const decoder = new TextDecoder();
  const sockets = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      sockets.add(this);
      this.addEventListener("close", () => sockets.delete(this));
      this.addEventListener("message", (event) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        const at = performance.now();
        const text = decoder.decode(event.data);
        for (const m of text.matchAll(pattern)) {
          const seq = Number(m[1]);
          arrivals.set(seq, at);
          let floor = document.getElementById("bench-floor");
          if (!floor) { floor = document.createElement("div"); floor.id = "bench-floor"; floor.style.cssText = "position:fixed;left:0;top:0;font-size:1px"; document.body.append(floor); }
          floor.textContent = String(seq);
          floorShown.set(seq, performance.now());
          nativeFrame(() => floorFrame.set(seq, performance.now()));
        }
      });
    }
  };
  // A value written outside a frame is painted by the next frame; one written by a frame's own
  // callback, by that frame: the records are taken before the callback ends.
  const nativeFrame = window.requestAnimationFrame.bind(window);
  let inFrame = false;
  const watch = () => {
    const cell = document.querySelector('.tb-manual-row[data-variable="${key}"] .tb-manual-value');
    const seq = cell ? parseInt(cell.textContent ?? "", 10) : NaN;
    if (!(seq >= ${firstSeq}) || shown.has(seq)) return;
    shown.set(seq, performance.now());
    if (inFrame) frames.set(seq, performance.timeOrigin + performance.now());
    else nativeFrame(() => frames.set(seq, performance.timeOrigin + performance.now()));
  };
  const rows = new MutationObserver(watch);
  rows.observe(document, { subtree: true, childList: true, characterData: true });
  window.requestAnimationFrame = (callback) =>
    nativeFrame((time) => {
      inFrame = true;
      try {
        callback(time);
      } finally {
        if (rows.takeRecords().length > 0) watch();
        inFrame = false;
      }
    });
  const timers = new Map();
  const wrap = (set, clear, kind) => {
    const nativeSet = window[set], nativeClear = window[clear];
    window[set] = function (fn, ms, ...rest) {
      const id = nativeSet.call(window, function (...a) { if (kind === "timeout") timers.delete(id); return typeof fn === "function" ? fn.apply(this, a) : undefined; }, ms, ...rest);
      timers.set(id, kind + " " + ms);
      return id;
    };
    window[clear] = function (id) { timers.delete(id); return nativeClear.call(window, id); };
  };
  wrap("setTimeout", "clearTimeout", "timeout");
  wrap("setInterval", "clearInterval", "interval");
  // with the flag set, the MQTT client's per-packet protocol lines stop at the page (no inspector cost)
  const nativeLog = console.log;
  console.log = (...args) => {
    if (window.__dropProtocolLog && typeof args[0] === "string" && args[0].startsWith("[mqtt]")) return;
    nativeLog.apply(console, args);
  };
  window.__bench = {
    arrivals, shown, frames, floorShown, floorFrame,
    reset: () => [arrivals, shown, frames, floorShown, floorFrame].forEach((m) => m.clear()),
    mqttSockets: () => [...sockets].filter((s) => s.url.includes("/mqtt") && s.readyState <= 1).length,
    timers: () => [...timers.values()],
  };
})();`;
}
