import { describe, expect, it } from "vitest";
import { parseJson } from "../../../core/json";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { limitsOf, pressureWarning } from "./pressureLimits";

describe("pressureWarning", () => {
  const limits = new TBATSystem(1, 4.5, true, 1.5);
  it.each<[string, unknown, TBATSystem | undefined, string | undefined]>([
    ["above the maximum", 5.4, limits, "Vượt giới hạn tối đa 4,5 bar"],
    ["a real literal above it", parseJson("5.0"), limits, "Vượt giới hạn tối đa 4,5 bar"],
    ["at the maximum", 4.5, limits, undefined],
    ["below a maintained minimum", 0.8, limits, "Dưới mức tối thiểu 1,5 bar"],
    ["below a minimum not maintained", 0.8, new TBATSystem(1, 4.5, false, 1.5), undefined],
    ["within", 3, limits, undefined],
    ["with no limits read", 9, undefined, undefined],
    ["no number", "5.4", limits, undefined],
  ])("%s", (_name, reading, within, warning) => {
    expect(pressureWarning(reading, within)).toBe(warning);
  });

  it("reads the limits from the device's parsed value, and none from a malformed one", () => {
    const held = parseJson('{"moId":1,"safeAtpress":4.0,"prMaintain":{"enable":false,"value":null}}');
    expect(pressureWarning(4.2, limitsOf(held))).toBe("Vượt giới hạn tối đa 4,0 bar");
    expect(limitsOf({ safeAtpress: "4" })).toBeUndefined();
  });
});
