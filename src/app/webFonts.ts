import latin400 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-400-normal.woff2?url";
import latin500 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-500-normal.woff2?url";
import latin600 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-600-normal.woff2?url";
import latin700 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-latin-700-normal.woff2?url";
import vietnamese400 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-400-normal.woff2?url";
import vietnamese500 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-500-normal.woff2?url";
import vietnamese600 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-600-normal.woff2?url";
import vietnamese700 from "@fontsource/be-vietnam-pro/files/be-vietnam-pro-vietnamese-700-normal.woff2?url";
import { log } from "../core/log";

const LATIN =
  "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, " +
  "U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD";
const VIETNAMESE =
  "U+0102-0103, U+0110-0111, U+0128-0129, U+0168-0169, U+01A0-01A1, U+01AF-01B0, U+0300-0301, " +
  "U+0303-0304, U+0308-0309, U+0323, U+0329, U+1EA0-1EF9, U+20AB";

const FILES: readonly [url: string, weight: number, range: string][] = [
  [latin400, 400, LATIN],
  [vietnamese400, 400, VIETNAMESE],
  [latin500, 500, LATIN],
  [vietnamese500, 500, VIETNAMESE],
  [latin600, 600, LATIN],
  [vietnamese600, 600, VIETNAMESE],
  [latin700, 700, LATIN],
  [vietnamese700, 700, VIETNAMESE],
];

/**
 * Be Vietnam Pro, fetched off the critical path. The faces join the document only once all of them
 * have loaded, so text is never invisible and swaps once from the metric-matched fallback of
 * core/fonts.css; when any fails to load the fallback stays.
 */
export async function loadWebFonts(): Promise<void> {
  if (typeof FontFace === "undefined" || !("fonts" in document)) return;
  const faces = FILES.map(
    ([url, weight, range]) =>
      new FontFace("Be Vietnam Pro", `url("${url}") format("woff2")`, {
        weight: String(weight),
        unicodeRange: range,
        display: "swap",
      }),
  );
  try {
    await Promise.all(faces.map((face) => face.load()));
  } catch (error) {
    log("web fonts not loaded: " + String(error));
    return;
  }
  for (const face of faces) document.fonts.add(face);
}
