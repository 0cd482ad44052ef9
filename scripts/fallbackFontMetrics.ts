// Prints the @font-face overrides that make a local sans-serif take the room Be Vietnam Pro takes, so
// that the first frame, drawn before the web fonts arrive, does not move when they do:
//   npx tsx scripts/fallbackFontMetrics.ts
// size-adjust from the width of the app's sign-in texts in each weight; ascent, descent and line gap
// from chromium's own line boxes for the bundled font.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/chromiumPath";

const require = createRequire(import.meta.url);
const SAMPLE = "Đăng nhập Tài khoản Mật khẩu Lưu thông tin đăng nhập Trang trại Hệ thống 0123456789";
const LOCAL = { regular: ["Arial", "Liberation Sans"], bold: ["Arial Bold", "Liberation Sans Bold"] };
const WEIGHTS = [400, 500, 600, 700] as const;

const fontUrl = (subset: string, weight: number) =>
  "data:font/woff2;base64," +
  readFileSync(
    require.resolve(`@fontsource/be-vietnam-pro/files/be-vietnam-pro-${subset}-${weight}-normal.woff2`),
  ).toString("base64");

const faces = WEIGHTS.flatMap((w) =>
  ["latin", "vietnamese"].map(
    (subset) =>
      `@font-face{font-family:"BVP";font-weight:${w};src:url(${fontUrl(subset, w)}) format("woff2");` +
      (subset === "latin"
        ? "unicode-range:U+0000-00FF,U+0131,U+0152-0153,U+2000-206F;}"
        : "unicode-range:U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB;}"),
  ),
).join("\n");
const locals = `@font-face{font-family:"LocalRegular";src:${LOCAL.regular.map((n) => `local("${n}")`).join(",")};}
@font-face{font-family:"LocalBold";font-weight:700;src:${LOCAL.bold.map((n) => `local("${n}")`).join(",")};}`;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent(`<style>${faces}\n${locals}</style><div id="probe"></div>`);
  // a string, so that the transpiler adds no helpers the page does not have
  const result = await page.evaluate<{
    ascent: number;
    descent: number;
    lineHeight: number;
    rows: { weight: number; sizeAdjust: number }[];
  }>(`(async () => {
    const sample = ${JSON.stringify(SAMPLE)};
    const weights = ${JSON.stringify(WEIGHTS)};
    for (const w of weights) await document.fonts.load(w + " 100px BVP", sample);
    await document.fonts.load("100px LocalRegular", sample);
    await document.fonts.load("700 100px LocalBold", sample);
    const ctx = document.createElement("canvas").getContext("2d");
    const width = (font) => { ctx.font = font; return ctx.measureText(sample).width; };
    const probe = document.getElementById("probe");
    probe.style.font = "400 100px BVP";
    probe.style.lineHeight = "normal";
    probe.textContent = "Ág";
    ctx.font = "400 100px BVP";
    const m = ctx.measureText("Ág");
    return {
      ascent: m.fontBoundingBoxAscent,
      descent: m.fontBoundingBoxDescent,
      lineHeight: probe.getBoundingClientRect().height,
      rows: weights.map((w) => ({
        weight: w,
        sizeAdjust: width(w + " 100px BVP") / width(w >= 600 ? "700 100px LocalBold" : "400 100px LocalRegular"),
      })),
    };
  })()`);
  const lineGap = result.lineHeight - result.ascent - result.descent;
  console.log(
    `Be Vietnam Pro at 100px: ascent ${result.ascent}, descent ${result.descent}, line gap ${lineGap}`,
  );
  for (const row of result.rows) {
    // chromium scales the metric overrides by size-adjust, so they are given before it
    const pct = (v: number) => ((v / row.sizeAdjust) * 1).toFixed(2) + "%";
    console.log(
      `weight ${row.weight} (${row.weight >= 600 ? "bold" : "regular"} local face): size-adjust ${(row.sizeAdjust * 100).toFixed(2)}%; ` +
        `ascent-override ${pct(result.ascent)}; descent-override ${pct(result.descent)}; line-gap-override ${pct(lineGap)}`,
    );
  }
} finally {
  await browser.close();
}
