import { matchByAliases, type CropEntry } from "./cropTables";
import { densityCoefficient } from "./fao56";
import { viNumber } from "./numbers";

// Growth stages as growers name them, and what each means for Kc, the root zone and the water given.

export type StageKind = "ini" | "dev" | "mid" | "end" | "seedling" | "establishing" | "induction";

const STAGES: readonly { readonly kind: StageKind; readonly aliases: readonly string[] }[] = [
  { kind: "ini", aliases: ["ươm", "ươm cây", "gieo", "gieo sạ", "mạ", "cấy"] },
  { kind: "seedling", aliases: ["cây con", "trồng mới"] },
  { kind: "establishing", aliases: ["kiến thiết", "kiến thiết cơ bản", "ktcb"] },
  { kind: "dev", aliases: ["phát triển", "phát triển lá", "đẻ nhánh", "sinh trưởng", "tạo tán"] },
  {
    kind: "mid",
    aliases: [
      "ra hoa",
      "ra nụ",
      "nở hoa",
      "chong đèn",
      "đậu quả",
      "đậu trái",
      "nuôi quả",
      "nuôi trái",
      "nuôi hạt",
      "làm đòng",
      "trổ bông",
      "ngậm sữa",
      "kinh doanh",
      "trưởng thành",
    ],
  },
  { kind: "end", aliases: ["chín", "thu hoạch", "sau thu hoạch"] },
  {
    kind: "induction",
    aliases: [
      "xử lý ra hoa",
      "xử lý hoa",
      "kích thích ra hoa",
      "phân hóa mầm hoa",
      "phân hóa hoa",
      "tạo mầm hoa",
      "xiết nước",
      "cắt nước",
      "trước ra hoa",
    ],
  },
];

export function findStage(name: string): StageKind | undefined {
  return matchByAliases(name, STAGES)?.kind;
}

/** Kc of bare, mostly dry soil between young trees (FAO-56: Kc,min 0.15–0.20). */
const KC_MIN = 0.15;

/**
 * Young trees, working values with FAO-56 eq. 98: ground cover fc and height h give Kd, and
 * Kc = Kc,min + Kd (Kc,mid − Kc,min); the root zone is a share of the mature depth of Table 22,
 * not under 0.3 m. First year after planting: fc 0.10, h 0.5 m, roots 0.3 m; the years before
 * bearing ("kiến thiết cơ bản"): fc 0.35, h 1.5 m, roots 60 % of the mature depth.
 */
const YOUNG: Readonly<Record<"seedling" | "establishing", { fc: number; h: number; roots: number }>> = {
  seedling: { fc: 0.1, h: 0.5, roots: 0 },
  establishing: { fc: 0.35, h: 1.5, roots: 0.6 },
};

/** What a stage means for the balance. */
export interface StagePlan {
  readonly kc: number;
  /** Effective rooting depth, m. */
  readonly rootDepth: number;
  /** Share of the need that is given; below 1 where growers withhold water. */
  readonly share: number;
  readonly note?: string;
}

/** The development stage lies midway between the initial and the mid-season values. */
function developmentKc(crop: CropEntry): number {
  return (crop.kc.ini + crop.kc.mid) / 2;
}

/** The stage plan of a crop at a named stage; undefined for no stage name (mid-season is used). */
export function stagePlan(crop: CropEntry, stageName: string | undefined): StagePlan {
  const full = { kc: crop.kc.mid, rootDepth: crop.rootDepth, share: 1 };
  if (stageName === undefined) return full;
  const kind = findStage(stageName);
  const unknown = (): StagePlan => {
    const kc = developmentKc(crop);
    return {
      kc,
      rootDepth: crop.rootDepth,
      share: 1,
      note: `Chưa có hệ số cho thời kỳ "${stageName}": dùng Kc giai đoạn phát triển ${viNumber(kc, 2)}`,
    };
  };
  switch (kind) {
    case undefined:
      return unknown();
    case "ini":
    case "mid":
    case "end":
      return { ...full, kc: crop.kc[kind] };
    case "dev":
      return { ...full, kc: developmentKc(crop) };
    case "seedling":
    case "establishing": {
      if (crop.tree !== true) return { ...full, kc: kind === "seedling" ? crop.kc.ini : developmentKc(crop) };
      const young = YOUNG[kind];
      const kd = densityCoefficient(young.fc, young.h);
      const kc = KC_MIN + kd * (crop.kc.mid - KC_MIN);
      const rootDepth = Math.min(crop.rootDepth, Math.max(0.3, young.roots * crop.rootDepth));
      return {
        kc,
        rootDepth,
        share: 1,
        note: `Cây non (tán phủ ${Math.round(young.fc * 100)} %): Kc ${viNumber(kc, 2)}, rễ sâu ${viNumber(rootDepth, 1)} m`,
      };
    }
    case "induction":
      if (crop.induction === undefined) return unknown();
      return {
        ...full,
        share: crop.induction.share,
        note:
          crop.induction.share === 0
            ? "Thời kỳ xử lý ra hoa: ngưng tưới (xiết nước) đến khi mầm hoa nhú"
            : `Thời kỳ xử lý ra hoa: chỉ tưới ${Math.round(crop.induction.share * 100)} % nhu cầu`,
      };
  }
}
