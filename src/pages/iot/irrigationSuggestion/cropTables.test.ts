import { describe, expect, it } from "vitest";
import { availableWaterPerMetre, findCrop, findSoil, findStage, kcOf, normalisedWords } from "./cropTables";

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
  ])("crop %s → %s", (name, key) => {
    expect(findCrop(name)?.key).toBe(key);
  });

  it.each(["Bơ 034", "Chanh leo", "Ca cao", "Phê", ""])("crop %j is not in the table", (name) => {
    expect(findCrop(name)).toBeUndefined();
  });

  it.each([
    ["Kiến thiết cơ bản", "ini"],
    ["Ươm cây", "ini"],
    ["Phát triển lá", "dev"],
    ["Xử lý ra hoa", "mid"],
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

describe("table values", () => {
  it("takes the development stage midway and the soil water from the texture", () => {
    const rice = findCrop("Lúa");
    expect(rice && kcOf(rice, "dev")).toBeCloseTo(1.125, 6);
    expect(rice && kcOf(rice, "end")).toBe(0.75);
    const sand = findSoil("Đất cát");
    const clay = findSoil("Đất sét");
    expect(sand && availableWaterPerMetre(sand)).toBeCloseTo(75, 6);
    expect(clay && availableWaterPerMetre(clay)).toBeCloseTo(140, 6);
  });
});
