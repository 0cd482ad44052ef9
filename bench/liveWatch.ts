// Bench page script (used by bench/controlSystemBrowser.ts): runs before the app or the bare page.
// It watches the row of `key` for benchmark values and notes the frame that paints each, and keeps
// count of sockets and timers. It adds nothing to a message's path nor to the page's layout: both
// pages are measured as they run. Everything it keeps is in `window.__bench`.
export function liveWatchScript(key: string, firstSeq: number): string {
  return `(() => {
  const shown = new Map(), frames = new Map();
  const sockets = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      sockets.add(this);
      this.addEventListener("close", () => sockets.delete(this));
    }
  };
  // A value written outside a frame is painted by the next frame; one written by a frame's own
  // callback, by that frame: the records are taken before the callback ends.
  const nativeFrame = window.requestAnimationFrame.bind(window);
  let inFrame = false;
  let cell = null;
  const watch = () => {
    if (!cell?.isConnected) cell = document.querySelector('.tb-manual-row[data-variable="${key}"] .tb-manual-value');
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
    shown, frames,
    reset: () => [shown, frames].forEach((m) => m.clear()),
    liveSockets: () =>
      [...sockets].filter((s) => (s.url.includes("/mqtt") || s.url.includes("/api/ws")) && s.readyState <= 1)
        .length,
    timers: () => [...timers.values()],
  };
})();`;
}
