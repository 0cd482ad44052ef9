import { describe, expect, it } from "vitest";
import {
  atmosphericPressure,
  clearSkyRadiation,
  dayOfYear,
  extraterrestrialRadiation,
  hargreavesRadiation,
  hargreavesSamani,
  densityCoefficient,
  meanSaturationVapourPressure,
  netLongwaveRadiation,
  penmanMonteith,
  saturationVapourPressure,
  windAt2m,
} from "./fao56";

// Figures as the paper prints them; toBeCloseTo(x, d) checks the printed number of decimals.
describe("FAO-56 worked examples", () => {
  it("Example 8: extraterrestrial radiation at 20° S on 3 September", () => {
    const j = dayOfYear(new Date(2025, 8, 3));
    expect(j).toBe(246);
    expect(extraterrestrialRadiation(-20, j)).toBeCloseTo(32.2, 1);
  });

  it("Example 15: solar radiation from the temperature range, Lyon in July", () => {
    const ra = extraterrestrialRadiation(45 + 43 / 60, dayOfYear(new Date(2025, 6, 15)));
    expect(ra).toBeCloseTo(40.6, 1);
    expect(hargreavesRadiation(26.6, 14.8, 40.6)).toBeCloseTo(22.3, 1);
  });

  it("Example 17: Bangkok in April, monthly means", () => {
    const ra = extraterrestrialRadiation(13 + 44 / 60, dayOfYear(new Date(2025, 3, 15)));
    expect(ra).toBeCloseTo(38.06, 2);
    const r = penmanMonteith({ tMax: 34.8, tMin: 25.6, ea: 2.85, u2: 2, rs: 22.65, ra, z: 2, g: 0.14 });
    expect(r.delta).toBeCloseTo(0.246, 3);
    // the paper rounds P to 101.3 kPa before γ
    expect(atmosphericPressure(2)).toBeCloseTo(101.3, 1);
    expect(r.gamma).toBeCloseTo(0.0674, 3);
    expect(r.es).toBeCloseTo(4.42, 2);
    expect(r.rso).toBeCloseTo(28.54, 2);
    expect(r.rns).toBeCloseTo(17.44, 2);
    expect(r.rnl).toBeCloseTo(3.11, 2);
    expect(r.rn).toBeCloseTo(14.33, 2);
    expect(r.et0).toBeCloseTo(5.72, 2);
  });

  it("Example 18: Brussels on 6 July, daily data", () => {
    const u2 = windAt2m(10 / 3.6, 10);
    expect(u2).toBeCloseTo(2.078, 2);
    const j = dayOfYear(new Date(2025, 6, 6));
    expect(j).toBe(187);
    const ra = extraterrestrialRadiation(50 + 48 / 60, j);
    expect(ra).toBeCloseTo(41.09, 2);
    // eq. 17 from RHmax 84 % and RHmin 63 %
    const ea = (saturationVapourPressure(12.3) * 0.84 + saturationVapourPressure(21.5) * 0.63) / 2;
    expect(ea).toBeCloseTo(1.409, 3);
    expect(meanSaturationVapourPressure(21.5, 12.3)).toBeCloseTo(1.997, 3);
    const r = penmanMonteith({ tMax: 21.5, tMin: 12.3, ea, u2, rs: 22.07, ra, z: 100 });
    expect(r.delta).toBeCloseTo(0.122, 3);
    expect(r.gamma).toBeCloseTo(0.0666, 4);
    expect(clearSkyRadiation(ra, 100)).toBeCloseTo(30.9, 1);
    expect(r.rnl).toBeCloseTo(3.71, 2);
    expect(r.rn).toBeCloseTo(13.28, 2);
    expect(r.et0).toBeCloseTo(3.9, 1);
  });
});

describe("Hargreaves–Samani", () => {
  it("follows eq. 52 with Ra in mm/day and never goes negative", () => {
    // Lyon's July inputs: 0.0023 × (20.7 + 17.8) × √11.8 × 0.408 × 40.6
    expect(hargreavesSamani(26.6, 14.8, 40.6)).toBeCloseTo(5.04, 2);
    expect(hargreavesSamani(20, 21, 40)).toBe(0);
  });
});

describe("terms the standardised method bounds", () => {
  it("keeps Rs/Rso within 0.3–1.0, so a dark day's longwave stays a loss", () => {
    const at = (rs: number) => netLongwaveRadiation(30, 20, 2.5, rs, 25);
    // 0.3 × Rso and below give the same loss; without the bound 1 MJ would give a gain
    expect(at(1)).toBeCloseTo(at(7.5), 12);
    expect(at(1)).toBeGreaterThan(0);
    expect(at(30)).toBeCloseTo(at(25), 12);
    expect(at(15)).toBeGreaterThan(at(7.5));
  });

  it("eq. 98: the density coefficient of a partial canopy", () => {
    // fc 0.35, h 1.5 m: ML·fc 0.525 < fc^(1/2.5) 0.657
    expect(densityCoefficient(0.35, 1.5)).toBeCloseTo(0.525, 9);
    // a low, wide canopy: fc^(1/(1+h)) limits
    expect(densityCoefficient(0.6, 0.2)).toBeCloseTo(0.6 ** (1 / 1.2), 9);
    expect(densityCoefficient(1, 3)).toBe(1);
  });
});
