import { Canvas } from "./png";

type Rgba = readonly [number, number, number, number];

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

function lerp(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgba;
}

function disc(canvas: Canvas, cx: number, cy: number, r: number, colour: Rgba): void {
  const x0 = Math.max(0, Math.floor(cx - r - 1));
  const y0 = Math.max(0, Math.floor(cy - r - 1));
  const x1 = Math.min(canvas.width, Math.ceil(cx + r + 1));
  const y1 = Math.min(canvas.height, Math.ceil(cy + r + 1));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - r;
      if (d < 1) canvas.blend(x, y, [colour[0], colour[1], colour[2], colour[3] * Math.min(1, 1 - d)]);
    }
  }
}

function rect(canvas: Canvas, x0: number, y0: number, w: number, h: number, colour: Rgba): void {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(canvas.height, y0 + h); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(canvas.width, x0 + w); x++)
      canvas.blend(x, y, colour);
  }
}

const plantColours: Record<string, { leaf: Rgba; fruit: Rgba; soil: Rgba }> = {
  "ca-phe": { leaf: [38, 102, 45, 255], fruit: [196, 40, 40, 255], soil: [150, 72, 45, 255] },
  "sau-rieng": { leaf: [70, 128, 48, 255], fruit: [176, 170, 60, 255], soil: [122, 98, 70, 255] },
  "thanh-long": { leaf: [92, 160, 70, 255], fruit: [222, 40, 120, 255], soil: [196, 170, 120, 255] },
  tieu: { leaf: [44, 110, 60, 255], fruit: [120, 30, 30, 255], soil: [140, 70, 50, 255] },
};

/** A farm scene: sky, hills and planted rows, coloured after the crop named in the picture's name. */
export function farmPicture(name: string): Buffer {
  const canvas = new Canvas(640, 360);
  const seed = hash(name);
  const horizon = 150;
  canvas.fill((_x, y) =>
    y < horizon
      ? lerp([120, 180, 235, 255], [205, 232, 250, 255], y / horizon)
      : lerp([120, 170, 80, 255], [70, 120, 50, 255], (y - horizon) / (360 - horizon)),
  );
  disc(canvas, 90 + (seed % 400), 60, 28, [255, 220, 90, 255]);
  for (let layer = 0; layer < 2; layer++) {
    const phase = (seed >> (layer * 8)) % 100;
    for (let x = 0; x < 640; x++) {
      const top = horizon - 12 - 22 * (1 - layer * 0.5) * (1 + Math.sin((x + phase * 7) / (90 + layer * 40)));
      rect(canvas, x, top, 1, horizon - top + 1, layer === 0 ? [110, 150, 120, 255] : [84, 132, 78, 255]);
    }
  }
  const kind = Object.keys(plantColours).find((k) => name.startsWith(k));
  if (name.startsWith("nha-kinh")) {
    for (let i = 0; i < 4; i++) {
      const x0 = 30 + i * 150;
      rect(canvas, x0, 190, 130, 120, [235, 245, 250, 220]);
      disc(canvas, x0 + 65, 190, 65, [225, 240, 248, 220]);
      for (let k = 0; k < 5; k++) rect(canvas, x0 + 10 + k * 26, 200, 2, 110, [170, 190, 200, 255]);
    }
    return canvas.png();
  }
  const colours = plantColours[kind ?? "ca-phe"]!;
  for (let row = 0; row < 6; row++) {
    const y = horizon + 30 + row * row * 6 + row * 16;
    const size = 6 + row * 3;
    rect(canvas, 0, y + size * 0.6, 640, size * 0.5, colours.soil);
    for (let x = (row % 2) * size; x < 660; x += size * 2.4) {
      disc(canvas, x, y, size, colours.leaf);
      if ((hash(`${row}:${x}`) & 3) === 0)
        disc(canvas, x + size * 0.3, y - size * 0.2, size * 0.25, colours.fruit);
    }
  }
  return canvas.png();
}

const CLOUD_OUTLINE: Rgba = [110, 118, 130, 255];

/** A cloud with a darker rim, so a white one stays visible on a white background. */
function cloud(canvas: Canvas, cx: number, cy: number, scale: number, colour: Rgba): void {
  for (const [dx, dy] of [
    [-2, 0],
    [2, 0],
    [0, -2],
    [0, 2],
  ] as const)
    cloudShape(canvas, cx + dx, cy + dy, scale, CLOUD_OUTLINE);
  cloudShape(canvas, cx, cy, scale, colour);
}

function cloudShape(canvas: Canvas, cx: number, cy: number, scale: number, colour: Rgba): void {
  disc(canvas, cx - 14 * scale, cy + 4 * scale, 12 * scale, colour);
  disc(canvas, cx + 2 * scale, cy - 6 * scale, 17 * scale, colour);
  disc(canvas, cx + 18 * scale, cy + 4 * scale, 12 * scale, colour);
  rect(canvas, cx - 14 * scale, cy + 4 * scale, 32 * scale, 12 * scale, colour);
}

/** Weather icons addressed as "<code>@2x.png" with codes like "01d", "10n". */
export function weatherIcon(code: string): Buffer | undefined {
  const match = /^(\d\d)([dn])$/.exec(code);
  if (!match) return undefined;
  const [, group, time] = match;
  const canvas = new Canvas(100, 100);
  const sky = (cx: number, cy: number, r: number): void =>
    time === "d"
      ? disc(canvas, cx, cy, r, [255, 196, 40, 255])
      : disc(canvas, cx, cy, r, [200, 210, 230, 255]);
  const white: Rgba = [245, 247, 250, 255];
  const grey: Rgba = [160, 168, 180, 255];
  switch (group) {
    case "01":
      sky(50, 50, 26);
      break;
    case "02":
      sky(38, 38, 20);
      cloud(canvas, 56, 60, 1, white);
      break;
    case "03":
      cloud(canvas, 48, 52, 1.2, white);
      break;
    case "04":
      cloud(canvas, 38, 42, 1, grey);
      cloud(canvas, 56, 58, 1.1, white);
      break;
    case "09":
    case "10":
      if (group === "10") sky(32, 32, 18);
      cloud(canvas, 50, 46, 1.1, group === "09" ? grey : white);
      for (const dx of [-14, 0, 14]) disc(canvas, 48 + dx, 80, 4, [60, 130, 230, 255]);
      break;
    case "11":
      cloud(canvas, 50, 42, 1.1, grey);
      canvas.shape((x, y) => y > 60 && y < 92 && Math.abs(x - (58 - (y - 60) * 0.4)) < 4, [255, 200, 0, 255]);
      break;
    case "13":
      cloud(canvas, 50, 44, 1.1, white);
      for (const dx of [-14, 0, 14]) disc(canvas, 48 + dx, 80, 4, [200, 225, 255, 255]);
      break;
    case "50":
      for (let i = 0; i < 4; i++) rect(canvas, 18 + (i % 2) * 8, 30 + i * 12, 60, 5, [190, 195, 205, 255]);
      break;
    default:
      return undefined;
  }
  return canvas.png();
}

function lattice(ix: number, iy: number, octave: number): number {
  let h = Math.imul(ix, 374761393) ^ Math.imul(iy, 668265263) ^ Math.imul(octave, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

/** Smooth value noise at frequency 2^octave over the world square. */
function valueNoise(u: number, v: number, octave: number): number {
  const f = 2 ** octave;
  const gx = u * f;
  const gy = v * f;
  const ix = Math.floor(gx);
  const iy = Math.floor(gy);
  const sx = (gx - ix) ** 2 * (3 - 2 * (gx - ix));
  const sy = (gy - iy) ** 2 * (3 - 2 * (gy - iy));
  const top = lattice(ix, iy, octave) * (1 - sx) + lattice(ix + 1, iy, octave) * sx;
  const bottom = lattice(ix, iy + 1, octave) * (1 - sx) + lattice(ix + 1, iy + 1, octave) * sx;
  return top * (1 - sy) + bottom * sy;
}

/** A slippy-map tile: land, water and tracks from noise over the world, with a faint grid. */
export function mapTile(z: number, x: number, y: number): Buffer {
  const canvas = new Canvas(256, 256);
  const scale = 2 ** z * 256;
  // Octaves finer than a pixel add nothing; coarse ones keep neighbouring zooms alike.
  const finest = Math.min(z + 7, 24);
  canvas.fill((px, py) => {
    const u = (x * 256 + px + 0.5) / scale;
    const v = (y * 256 + py + 0.5) / scale;
    let n = 0;
    let weight = 0;
    for (let o = 3, a = 1; o <= finest; o++, a *= 0.6) {
      n += a * valueNoise(u, v, o);
      weight += a;
    }
    n /= weight;
    if (n < 0.36) return [170, 211, 223, 255];
    if (n < 0.375) return [214, 226, 206, 255];
    const track = Math.abs(valueNoise(u, v, Math.min(z + 3, 24)) - 0.5);
    if (z >= 9 && track < 0.012) return [252, 250, 245, 255];
    const land = lerp([236, 232, 220, 255], [188, 218, 170, 255], Math.min(1, (n - 0.375) * 4));
    return px % 64 === 0 || py % 64 === 0 ? lerp(land, [190, 190, 190, 255], 0.35) : land;
  });
  return canvas.png();
}
