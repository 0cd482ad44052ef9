import { describe, expect, it } from "vitest";
import { findStage, stagePlan } from "./cropStages";
import { availableWaterPerMetre, findCrop, findSoil, grownUnderCover, normalisedWords } from "./cropTables";

describe("matching configured names", () => {
  it("drops accents, đ and case, and splits on anything but letters and digits", () => {
    expect(normalisedWords("  Đất ĐỎ-bazan (Tây Nguyên) ")).toEqual(["dat", "do", "bazan", "tay", "nguyen"]);
    // the same text in decomposed form
    expect(normalisedWords("Cà phê".normalize("NFD"))).toEqual(["ca", "phe"]);
  });

  it.each([
    ["Cà phê vối", "coffee"],
    ["CÀ PHÊ CHÈ (arabica)", "coffee"],
    ["ca phe", "coffee"],
    ["Hồ tiêu Vĩnh Linh", "blackPepper"],
    ["Tiêu", "blackPepper"],
    ["Sầu riêng Ri6 xen canh", "durian"],
    ["Thanh long ruột đỏ", "dragonFruit"],
    ["Lúa OM18", "rice"],
    ["Xà lách thủy canh", "lettuce"],
    ["Rau xà lách", "lettuce"],
    ["Rau muống", "leafyVegetables"],
    ["Cải ngọt", "leafyVegetables"],
    ["Bưởi da xanh", "citrus"],
    ["Cam sành", "citrus"],
    ["Xoài cát Hòa Lộc", "mango"],
    ["Bơ 034", "avocado"],
  ])("crop %s → %s", (name, key) => {
    expect(findCrop(name)?.key).toBe(key);
  });

  it.each(["Chanh leo", "Ca cao", "Phê", ""])("crop %j is not in the table", (name) => {
    expect(findCrop(name)).toBeUndefined();
  });

  it.each([
    ["Kiến thiết cơ bản", "establishing"],
    ["Cây con", "seedling"],
    ["Ươm cây", "ini"],
    ["Phát triển lá", "dev"],
    ["Xử lý ra hoa", "induction"],
    ["Phân hóa mầm hoa", "induction"],
    ["Ra hoa", "mid"],
    ["NUÔI TRÁI", "mid"],
    ["Chong đèn", "mid"],
    ["Chín", "end"],
    ["Sau thu hoạch", "end"],
    ["Ngủ đông", undefined],
  ])("stage %s → %s", (name, kind) => {
    expect(findStage(name)).toBe(kind);
  });

  it.each([
    ["Đất đỏ bazan", "basaltRed"],
    ["đất BAZAN", "basaltRed"],
    ["Đất xám pha cát", "loamySand"],
    ["Đất cát pha", "sandyLoam"],
    ["Đất cát", "sand"],
    ["Đất thịt", "loam"],
    ["Đất phù sa", "siltLoam"],
    ["Đất bột", "silt"],
    ["Đất sét", "clay"],
    ["Đất đỏ vàng", undefined],
    ["Giá thể xơ dừa", undefined],
  ])("soil %s → %s", (name, key) => {
    expect(findSoil(name)?.key).toBe(key);
  });
});

describe("stages as growers name them", () => {
  const crop = (name: string) => {
    const found = findCrop(name);
    if (found === undefined) throw new Error(name);
    return found;
  };

  it.each<[string, string | undefined, { kc: number; rootDepth: number; share: number }]>([
    // mid-season without a stage, the development stage midway
    ["Cà phê vối", undefined, { kc: 0.95, rootDepth: 1.2, share: 1 }],
    ["Lúa OM18", "Đẻ nhánh", { kc: 1.125, rootDepth: 0.5, share: 1 }],
    ["Lúa OM18", "Chín", { kc: 0.75, rootDepth: 0.5, share: 1 }],
    // young trees: Kc,min + Kd (Kc,mid − Kc,min), Kd by eq. 98; shallower roots
    ["Cà phê vối", "Cây con", { kc: 0.15 + 0.15 * 0.8, rootDepth: 0.3, share: 1 }],
    ["Sầu riêng Ri6", "Kiến thiết cơ bản", { kc: 0.15 + 0.525 * 0.85, rootDepth: 0.48, share: 1 }],
    // an annual's seedlings are its initial stage
    ["Rau cải ngọt", "Cây con", { kc: 0.7, rootDepth: 0.3, share: 1 }],
    // flower induction withholds the water
    ["Sầu riêng Ri6", "Xử lý ra hoa", { kc: 1.0, rootDepth: 0.8, share: 0 }],
    ["Cà phê vối", "Trước ra hoa", { kc: 0.95, rootDepth: 1.2, share: 0 }],
    // an unknown stage, or induction for a crop whose growers do not withhold: development Kc
    ["Bơ 034", "Ngủ nghỉ", { kc: 0.725, rootDepth: 0.8, share: 1 }],
    ["Hồ tiêu", "Xiết nước", { kc: 0.875, rootDepth: 0.6, share: 1 }],
  ])("%s at %s", (name, stage, expected) => {
    const plan = stagePlan(crop(name), stage);
    expect(plan.kc).toBeCloseTo(expected.kc, 9);
    expect(plan.rootDepth).toBeCloseTo(expected.rootDepth, 9);
    expect(plan.share).toBe(expected.share);
  });

  it("says what it assumed", () => {
    expect(stagePlan(crop("Hồ tiêu"), "Phục hồi").note).toBe(
      'Chưa có hệ số cho thời kỳ "Phục hồi": dùng Kc giai đoạn phát triển 0,88',
    );
    expect(stagePlan(crop("Cà phê"), "Kiến thiết cơ bản").note).toBe(
      "Cây non (tán phủ 35 %): Kc 0,57, rễ sâu 0,7 m",
    );
    expect(stagePlan(crop("Sầu riêng"), "Xử lý ra hoa").note).toBe(
      "Thời kỳ xử lý ra hoa: ngưng tưới (xiết nước) đến khi mầm hoa nhú",
    );
  });

  it("knows a greenhouse or a nutrient solution by its names", () => {
    expect(grownUnderCover(["Nhà kính số 1"])).toBe(true);
    expect(grownUnderCover(["Hệ thống 1", "Xà lách thủy canh"])).toBe(true);
    expect(grownUnderCover(["Hệ thống tưới khu A", "Lô 1 - Cà phê", "Cà phê vối"])).toBe(false);
  });
});

describe("table values", () => {
  it("gives the soil water from the texture", () => {
    const sand = findSoil("Đất cát");
    const clay = findSoil("Đất sét");
    expect(sand && availableWaterPerMetre(sand)).toBeCloseTo(75, 6);
    expect(clay && availableWaterPerMetre(clay)).toBeCloseTo(140, 6);
  });
});
