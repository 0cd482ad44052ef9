// The pages of bench/homeList.ts: the probe run in every page, and the bare list it is compared with.

const CUSTOMER = { username: "0912345678@canopa.test", password: "nongdan2026" };
const CUSTOMER_ID = "7c2f3a40-1a2b-11ef-8d4e-3f2a1b0c9d02";

/** Records long tasks, layout shifts, and the moments the list is usable and complete. */
export const probe = `(() => {
  window.__tasks = []; window.__shift = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]); })
    .observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
  }).observe({ type: "layout-shift", buffered: true });
  const onScreen = () => {
    const area = document.querySelector(".home-list, .floor-list");
    if (!area) return [];
    const box = area.getBoundingClientRect();
    return [...document.querySelectorAll(".home-card")].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
    });
  };
  const poll = () => {
    const cards = onScreen();
    if (window.__usableAt === undefined && cards.some((c) => c.querySelector(".home-card-name")?.getBoundingClientRect().width > 0))
      setTimeout(() => { window.__usableAt ??= performance.now(); }, 0);
    if (cards.length > 0 && cards.every((c) => c.getAttribute("data-status") === "known")) {
      window.__completeAt = performance.now();
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/** The bare list: signs in, reads the farm list, writes every card, then the first four's statuses. */
export const floorPage = `<!doctype html><html lang="vi"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font-family: sans-serif; }
  .floor-list { height: 100vh; overflow-y: auto; }
  .floor-cards { display: flex; flex-direction: column; gap: 16px; padding: 0 24px 24px; }
  .home-card { height: 248px; border-radius: 16px; overflow: hidden; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  .home-card img { display: block; width: 100%; height: 100px; object-fit: cover; }
  .home-card-name { display: block; padding: 12px 16px; font-weight: 600; }
  .badge { display: block; margin: 0 16px 6px; font-size: 12px; }
</style></head><body><div class="floor-list"><div class="floor-cards"></div></div><script>
(async () => {
  const login = await fetch("/api/auth/login", { method: "POST", headers: { "content-type": "application/json" },
    body: JSON.stringify(${JSON.stringify(CUSTOMER)}) });
  const { token } = await login.json();
  const headers = { "X-Authorization": "Bearer " + token };
  const list = await (await fetch("/api/customer/${CUSTOMER_ID}/assets?type=farm&pageSize=10000&page=0&sortProperty=name", { headers })).json();
  const cards = document.querySelector(".floor-cards");
  const text = (s) => String(s).replace(/[&<>]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;" })[c]);
  cards.innerHTML = list.data.map((farm) => {
    const info = JSON.parse(farm.additionalInfo?.description ?? "{}");
    return '<div class="home-card" data-id="' + farm.id.id + '"><img loading="lazy" decoding="async" alt="" src="' +
      text(info.farmImageLink ?? "") + '"><span class="home-card-name">' + text(farm.name) + '</span></div>';
  }).join("");
  await Promise.all(list.data.slice(0, 4).map(async (farm) => {
    const url = "/api/plugins/telemetry/ASSET/" + farm.id.id + "/values/attributes?keys=statusDevice,statusAuto,statusWeather,warningLevel";
    const statuses = await (await fetch(url, { headers })).json();
    const card = cards.querySelector('[data-id="' + farm.id.id + '"]');
    card.insertAdjacentHTML("beforeend", statuses.filter((s) => s.key !== "warningLevel")
      .map((s) => '<span class="badge">' + text(s.value) + "</span>").join(""));
    card.setAttribute("data-status", "known");
  }));
  // the cards further down have no statuses in the bare list: count them as known
  for (const card of cards.children) card.setAttribute("data-status", "known");
})();
</script></body></html>`;
