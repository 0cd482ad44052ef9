// Crop coefficients, rooting depths and soil water by texture for the water balance.
// Values from FAO-56 (Table 12: Kc; Table 19: soil water; Table 22: Zr and p) where the paper
// has the crop; the other rows say where their figures come from.

/** Lower case, no accents, đ → d, words split on anything that is not a letter or a digit. */
export function normalisedWords(text: string): string[] {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[đĐ]/g, "d")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 0);
}

function containsRun(words: readonly string[], run: readonly string[]): boolean {
  for (let i = 0; i + run.length <= words.length; i++)
    if (run.every((word, k) => words[i + k] === word)) return true;
  return false;
}

/** The entry whose alias occurs as whole words in the name; the longest alias wins. */
export function matchByAliases<T extends { readonly aliases: readonly string[] }>(
  name: string,
  entries: readonly T[],
): T | undefined {
  const words = normalisedWords(name);
  let best: { entry: T; length: number } | undefined;
  for (const entry of entries)
    for (const alias of entry.aliases) {
      const run = normalisedWords(alias);
      const length = run.join(" ").length;
      if (run.length > 0 && containsRun(words, run) && (best === undefined || length > best.length))
        best = { entry, length };
    }
  return best?.entry;
}

/** How growers handle the dry spell that sets the flowers, as a share of the water need still given. */
export interface Induction {
  readonly share: number;
}

export interface CropEntry {
  readonly key: string;
  readonly aliases: readonly string[];
  /** Kc at the initial, mid-season and end stages; the development stage lies midway. */
  readonly kc: { readonly ini: number; readonly mid: number; readonly end: number };
  /** Effective rooting depth, m. */
  readonly rootDepth: number;
  /** Share of the total available water used before the crop feels stress (at ETc 5 mm/day). */
  readonly p: number;
  /** A tree or a perennial vine: its young stages have a small canopy and shallow roots. */
  readonly tree?: boolean;
  /** Water withheld to set flowers, for crops whose growers do so. */
  readonly induction?: Induction;
  /** Grown in standing water. */
  readonly paddy?: boolean;
}

// Flower induction: growers of durian, coffee, citrus and mango in Viet Nam stop irrigating once
// the leaves of the last flush have matured ("xiết nước", one to three weeks for durian and
// citrus, the dry spell before the first flowering irrigation for coffee) until the flower buds
// show. Working value: no water in that stage.
const WITHHELD: Induction = { share: 0 };

export const CROPS: readonly CropEntry[] = [
  // FAO-56 Table 12, coffee with bare ground cover (clean-weeded rows): 0.90 / 0.95 / 0.95;
  // Table 22: Zr 0.9–1.5 m, p 0.40
  {
    key: "coffee",
    aliases: ["cà phê", "cafe", "coffee", "robusta", "arabica"],
    kc: { ini: 0.9, mid: 0.95, end: 0.95 },
    rootDepth: 1.2,
    p: 0.4,
    tree: true,
    induction: WITHHELD,
  },
  // Not in FAO-56: a working value for a climbing vine on live or concrete posts, roots mostly in
  // the top 0.6 m; stress share as for coffee
  {
    key: "blackPepper",
    aliases: ["hồ tiêu", "tiêu", "pepper"],
    kc: { ini: 0.8, mid: 0.95, end: 0.85 },
    rootDepth: 0.6,
    p: 0.4,
    tree: true,
  },
  // Not in FAO-56: a working value for a large evergreen fruit tree, close to the paper's palm and
  // rubber trees (0.95 / 1.00 / 1.00) with a lower start for young trees
  {
    key: "durian",
    aliases: ["sầu riêng", "durian"],
    kc: { ini: 0.8, mid: 1.0, end: 0.9 },
    rootDepth: 0.8,
    p: 0.4,
    tree: true,
    induction: WITHHELD,
  },
  // Not in FAO-56: a CAM cactus like pineapple, whose FAO-56 row with ground cover is
  // 0.50 / 0.50 / 0.50 (Table 12), Zr 0.3–0.6 m and p 0.50 (Table 22)
  {
    key: "dragonFruit",
    aliases: ["thanh long", "dragon fruit"],
    kc: { ini: 0.5, mid: 0.5, end: 0.5 },
    rootDepth: 0.4,
    p: 0.5,
    tree: true,
  },
  // FAO-56 Table 12, rice: 1.05 / 1.20 / 0.90–0.60 (end taken at 0.75); Table 22: Zr 0.5–1.0 m, p 0.20.
  // Paddy rice stands in water: its need is ponding and percolation, not a soil-water deficit
  {
    key: "rice",
    aliases: ["lúa", "lúa nước", "gạo", "rice"],
    kc: { ini: 1.05, mid: 1.2, end: 0.75 },
    rootDepth: 0.5,
    p: 0.2,
    paddy: true,
  },
  // FAO-56 Table 12, lettuce: 0.70 / 1.00 / 0.95; Table 22: Zr 0.3–0.5 m, p 0.30 (also grown in
  // nutrient solution, where the balance is a guide to the plants' daily use)
  {
    key: "lettuce",
    aliases: ["xà lách", "rau diếp", "lettuce"],
    kc: { ini: 0.7, mid: 1.0, end: 0.95 },
    rootDepth: 0.3,
    p: 0.3,
  },
  // FAO-56 Table 12, small vegetables: 0.7 / 1.05 / 0.95; Table 22 (spinach, cabbage): Zr 0.3–0.5 m, p 0.30
  {
    key: "leafyVegetables",
    aliases: ["rau", "rau ăn lá", "rau muống", "rau cải", "cải", "cải xanh", "cải ngọt", "mồng tơi"],
    kc: { ini: 0.7, mid: 1.05, end: 0.95 },
    rootDepth: 0.3,
    p: 0.3,
  },
  // FAO-56 Table 12, citrus without ground cover, 70 % canopy: 0.70 / 0.65 / 0.70;
  // Table 22: Zr 1.2–1.5 m, p 0.50
  {
    key: "citrus",
    aliases: ["cam", "quýt", "bưởi", "chanh", "citrus"],
    kc: { ini: 0.7, mid: 0.65, end: 0.7 },
    rootDepth: 1.2,
    p: 0.5,
    tree: true,
    induction: WITHHELD,
  },
  // Not in FAO-56: taken as the paper's avocado without ground cover, the nearest evergreen
  // sub-tropical tree it lists: 0.60 / 0.85 / 0.75 (Table 12), Zr 0.5–1.0 m, p 0.70 (Table 22)
  {
    key: "mango",
    aliases: ["xoài", "mango"],
    kc: { ini: 0.6, mid: 0.85, end: 0.75 },
    rootDepth: 1.0,
    p: 0.7,
    tree: true,
    induction: WITHHELD,
  },
  // FAO-56 Table 12, avocado without ground cover: 0.60 / 0.85 / 0.75; Table 22: Zr 0.5–1.0 m, p 0.70
  {
    key: "avocado",
    aliases: ["bơ", "avocado"],
    kc: { ini: 0.6, mid: 0.85, end: 0.75 },
    rootDepth: 0.8,
    p: 0.7,
    tree: true,
  },
];

/** Names that contain a crop's alias but are another plant: passion fruit is "chanh leo". */
const NOT_A_LISTED_CROP: readonly { readonly aliases: readonly string[] }[] = [
  { aliases: ["chanh leo", "chanh dây"] },
];

/** Used for a crop the table does not hold. */
export const DEFAULT_CROP: CropEntry = {
  key: "default",
  aliases: [],
  kc: { ini: 1.0, mid: 1.0, end: 1.0 },
  rootDepth: 0.5,
  p: 0.5,
};

export function findCrop(name: string): CropEntry | undefined {
  const found = matchByAliases<{ readonly aliases: readonly string[] }>(name, [
    ...CROPS,
    ...NOT_A_LISTED_CROP,
  ]);
  return CROPS.find((crop) => crop === found);
}

export interface SoilEntry {
  readonly key: string;
  readonly aliases: readonly string[];
  /** Volumetric water content at field capacity and at the wilting point, m³/m³. */
  readonly fieldCapacity: number;
  readonly wiltingPoint: number;
}

export const SOILS: readonly SoilEntry[] = [
  // FAO-56 Table 19, mid-points: θFC 0.07–0.17, θWP 0.02–0.07
  { key: "sand", aliases: ["cát", "cát biển", "sand"], fieldCapacity: 0.12, wiltingPoint: 0.045 },
  // FAO-56 Table 19: θFC 0.11–0.19, θWP 0.03–0.10; grey soils of the south-east are this light
  {
    key: "loamySand",
    aliases: ["pha cát", "cát pha thịt", "xám", "loamy sand"],
    fieldCapacity: 0.15,
    wiltingPoint: 0.065,
  },
  // FAO-56 Table 19: θFC 0.18–0.28, θWP 0.06–0.16
  {
    key: "sandyLoam",
    aliases: ["cát pha", "thịt nhẹ", "sandy loam"],
    fieldCapacity: 0.23,
    wiltingPoint: 0.11,
  },
  // FAO-56 Table 19: θFC 0.20–0.30, θWP 0.07–0.17
  {
    key: "loam",
    aliases: ["thịt", "thịt trung bình", "loam"],
    fieldCapacity: 0.25,
    wiltingPoint: 0.12,
  },
  // FAO-56 Table 19: θFC 0.22–0.36, θWP 0.09–0.21; river alluvium is mostly silt loam
  {
    key: "siltLoam",
    aliases: ["phù sa", "thịt pha limon", "silt loam"],
    fieldCapacity: 0.29,
    wiltingPoint: 0.15,
  },
  // FAO-56 Table 19: θFC 0.28–0.36, θWP 0.12–0.22
  { key: "silt", aliases: ["limon", "đất bột", "silt"], fieldCapacity: 0.32, wiltingPoint: 0.17 },
  // FAO-56 Table 19: θFC 0.32–0.40, θWP 0.20–0.24
  {
    key: "clay",
    aliases: ["sét", "thịt nặng", "thịt pha sét", "clay"],
    fieldCapacity: 0.36,
    wiltingPoint: 0.22,
  },
  // Not in FAO-56: the basalt red soils (Ferralsols) of the Central Highlands are clay by texture
  // but strongly aggregated; working mid-points θFC 0.38, θWP 0.24
  {
    key: "basaltRed",
    aliases: ["đỏ bazan", "bazan", "basalt", "nâu đỏ bazan"],
    fieldCapacity: 0.38,
    wiltingPoint: 0.24,
  },
];

export const DEFAULT_SOIL: SoilEntry = SOILS.find((soil) => soil.key === "loam") ?? {
  key: "loam",
  aliases: [],
  fieldCapacity: 0.25,
  wiltingPoint: 0.12,
};

export function findSoil(name: string): SoilEntry | undefined {
  return matchByAliases(name, SOILS);
}

/** Total available water per metre of roots, mm/m. */
export function availableWaterPerMetre(soil: SoilEntry): number {
  return 1000 * (soil.fieldCapacity - soil.wiltingPoint);
}

const UNDER_COVER: readonly { readonly aliases: readonly string[] }[] = [
  { aliases: ["nhà kính", "nhà màng", "nhà lưới", "thủy canh", "thuỷ canh", "greenhouse", "hydroponic"] },
];

/** Whether a greenhouse or a nutrient solution keeps the crop out of the rain, by the names given. */
export function grownUnderCover(names: readonly string[]): boolean {
  return names.some((name) => matchByAliases(name, UNDER_COVER) !== undefined);
}
