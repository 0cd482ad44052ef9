import { describe, expect, it } from "vitest";
import { AppColors, argbColor, withOpacity } from "./theme";

describe("theme colours", () => {
  it.each([
    [0xff1b8d42, "#1B8D42"],
    [0xff000000, "#000000"],
    [0x33e88f1a, "rgba(232, 143, 26, 0.2)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("%s is %s", (argb, css) => {
    expect(argbColor(argb)).toBe(css);
  });

  it("applies an opacity to an opaque colour", () => {
    expect(withOpacity(0xffe88f1a, 0.2)).toBe("rgba(232, 143, 26, 0.2)");
    expect(withOpacity(AppColors.primary, 1)).toBe("#1B8D42");
  });
});
