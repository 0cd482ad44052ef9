// Draws the app's pictures (public/images/, the install icons in public/icons/, public/favicon.ico) in
// chromium from our own SVG scenes and the MIT-licensed Ionicons glyphs:  npx tsx e2e/renderPictures.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "./chromiumPath";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "public/images");
const icons = join(root, "node_modules/ionicons/dist/svg");
const font = (weight: number) =>
  pathToFileURL(
    join(root, `node_modules/@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-${weight}-normal.woff2`),
  ).href;

const GREEN = "#1B8D42";
const PALE = "#EDF4F0";
const BODY = "#3A3A3A";

function icon(name: string): string {
  return readFileSync(join(icons, name + ".svg"), "utf8").replace(
    'class="ionicon"',
    'width="100%" height="100%"',
  );
}

interface Picture {
  /** Under public/images/ unless it names a folder; .webp is encoded from the drawn PNG. */
  file: string;
  width: number;
  height: number;
  html: string;
  transparent?: boolean;
}

/** Our leaf mark: white on a green disc, or on a full green square for masks (its glyph inside the safe circle). */
function leafMark(size: number, shape: "disc" | "square" | "rounded"): string {
  const radius = shape === "disc" ? size / 2 : shape === "rounded" ? size * 0.22 : 0;
  const pad = shape === "square" ? size * 0.3 : (size * 40) / 192;
  return `<div style="width:${size}px;height:${size}px;border-radius:${radius}px;background:${GREEN};color:#fff;
    fill:currentColor;box-sizing:border-box;padding:${pad}px">${icon("leaf")}</div>`;
}

/** An Ionicons glyph in a colour, optionally on a rounded tile. */
function glyph(file: string, name: string, size: number, color: string, tile?: string): Picture {
  const pad = tile ? size * 0.2 : 0;
  const html = `<div style="width:${size}px;height:${size}px;box-sizing:border-box;padding:${pad}px;color:${color};
    fill:currentColor;${tile ? `background:${tile};border-radius:${size * 0.28}px;` : ""}">${icon(name)}</div>`;
  return { file, width: size, height: size, html, transparent: true };
}

function landscape(width: number, height: number, sky: [string, string], sun: boolean): string {
  const rows = Array.from({ length: 9 }, (_, i) => {
    const y = height * 0.72 + i * height * 0.035;
    return `<path d="M${-width * 0.1} ${y + 40} Q ${width / 2} ${y - 30} ${width * 1.1} ${y + 40}" stroke="#2E7D32"
      stroke-opacity="${0.35 + i * 0.05}" stroke-width="${6 + i}" fill="none"/>`;
  }).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/>
    <stop offset="1" stop-color="${sky[1]}"/></linearGradient>
    <linearGradient id="field" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5FB35F"/>
    <stop offset="1" stop-color="#1B6E35"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    ${sun ? `<circle cx="${width * 0.78}" cy="${height * 0.26}" r="${height * 0.09}" fill="#FFE08A" opacity="0.9"/>` : ""}
    <path d="M0 ${height * 0.58} C ${width * 0.25} ${height * 0.45}, ${width * 0.45} ${height * 0.62}, ${width * 0.7} ${height * 0.5}
      S ${width} ${height * 0.52}, ${width} ${height * 0.52} V ${height} H 0 Z" fill="#7CC47A"/>
    <path d="M0 ${height * 0.68} C ${width * 0.3} ${height * 0.6}, ${width * 0.6} ${height * 0.72}, ${width} ${height * 0.62}
      V ${height} H 0 Z" fill="url(#field)"/>
    ${rows}
  </svg>`;
}

const componentIcons = [
  "power-outline",
  "git-compare-outline",
  "cog-outline",
  "speedometer-outline",
  "repeat-outline",
  "water-outline",
  "flask-outline",
  "thermometer-outline",
  "cloud-outline",
  "rainy-outline",
  "flag-outline",
  "sunny-outline",
  "beaker-outline",
  "bulb-outline",
  "sync-outline",
  "cloudy-outline",
  "partly-sunny-outline",
  "flash-outline",
  "leaf-outline",
  "enter-outline",
  "hardware-chip-outline",
];

const pictures: Picture[] = [
  {
    file: "ic_logo.webp",
    width: 480,
    height: 129,
    transparent: true,
    html: `<div style="display:flex;align-items:center;gap:20px;height:129px;justify-content:center;color:#fff">
      <div style="width:104px;height:104px;border-radius:52px;background:#fff;color:${GREEN};fill:currentColor;
        box-sizing:border-box;padding:20px">${icon("leaf")}</div>
      <div style="font:700 86px 'Logo';letter-spacing:-2px;text-shadow:0 2px 8px rgba(0,0,0,.25)">Canopa</div></div>`,
  },
  {
    file: "img_home_banner.png",
    width: 1170,
    height: 720,
    html: landscape(1170, 720, ["#1B8D42", "#4FB477"], false),
  },
  {
    file: "img_placeholder.png",
    width: 600,
    height: 300,
    html: `<div style="width:600px;height:300px;background:#EEF2EF;display:flex;align-items:center;justify-content:center">
      <div style="width:96px;height:96px;color:#A3A3A3;fill:currentColor">${icon("image-outline")}</div></div>`,
  },
  { file: "ic_launcher.png", width: 192, height: 192, transparent: true, html: leafMark(192, "disc") },
  { file: "../icons/icon-192.png", width: 192, height: 192, transparent: true, html: leafMark(192, "disc") },
  { file: "../icons/icon-512.png", width: 512, height: 512, transparent: true, html: leafMark(512, "disc") },
  { file: "../icons/icon-maskable-512.png", width: 512, height: 512, html: leafMark(512, "square") },
  { file: "../icons/apple-touch-icon.png", width: 180, height: 180, html: leafMark(180, "square") },
  {
    file: "../icons/favicon-32.png",
    width: 32,
    height: 32,
    transparent: true,
    html: leafMark(32, "rounded"),
  },
  // a notification's badge: one colour on transparent, which the phone tints itself
  glyph("ic_notification.png", "leaf", 96, "#FFFFFF"),
  glyph("ic_check.png", "checkmark", 48, GREEN),
  glyph("ic_arrow_down_16.png", "chevron-down-outline", 48, BODY),
  glyph("ic_calendar_black.png", "calendar-outline", 72, "#000000"),
  glyph("ic_drag.png", "reorder-three-outline", 72, "#A3A3A3"),
  glyph("ic_pen_green.png", "pencil-outline", 72, GREEN),
  glyph("ic_precipitation.png", "umbrella-outline", 72, GREEN),
  glyph("ic_rain.png", "rainy-outline", 72, GREEN),
  glyph("ic_wind.png", "flag-outline", 72, GREEN),
  ...componentIcons.map((name, n) => glyph(`ic_component_${n}.png`, name, 120, GREEN, PALE)),
];

/** Vector pictures, written as they are. */
const vectors: { file: string; svg: string }[] = [
  { file: "img_login_bg.svg", svg: landscape(1170, 1260, ["#8FD3F4", "#D9F2E6"], true) },
];

/** An .ico holding one PNG (every current browser reads PNG entries). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size % 256, 6);
  header.writeUInt8(size % 256, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const minify = (svg: string) =>
  svg
    .replace(/\s*\n\s*/g, " ")
    .replace(/>\s+</g, "><")
    .trim() + "\n";

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  mkdirSync(join(out, "../icons"), { recursive: true });
  for (const v of vectors) {
    writeFileSync(join(out, v.file), minify(v.svg));
    console.log("wrote", v.file);
  }
  const work = mkdtempSync(join(tmpdir(), "canopa-pictures-"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of pictures) {
      const file = join(work, "p.html");
      writeFileSync(
        file,
        `<!doctype html><html><head><style>
          @font-face{font-family:'Logo';font-weight:700;src:url('${font(700)}')}
          html,body{margin:0;background:transparent}#p{width:${p.width}px;height:${p.height}px;overflow:hidden}
          #p svg{display:block}</style></head><body><div id="p">${p.html}</div></body></html>`,
      );
      await page.setViewportSize({ width: p.width, height: p.height });
      await page.goto(pathToFileURL(file).href);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await page.locator("#p").screenshot({ omitBackground: p.transparent ?? false });
      const target = join(out, p.file);
      if (p.file.endsWith(".webp")) {
        const dataUrl = await page.evaluate(
          async (source) => {
            const image = new Image();
            image.src = source;
            await image.decode();
            const canvas = document.createElement("canvas");
            [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
            canvas.getContext("2d")!.drawImage(image, 0, 0);
            return canvas.toDataURL("image/webp", 0.9);
          },
          "data:image/png;base64," + png.toString("base64"),
        );
        writeFileSync(target, Buffer.from(dataUrl.split(",")[1]!, "base64"));
      } else {
        writeFileSync(target, png);
      }
      if (p.file.endsWith("favicon-32.png")) writeFileSync(join(out, "../favicon.ico"), icoOf(png, 32));
      console.log("drew", p.file);
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
