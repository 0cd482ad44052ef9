import { describe, expect, it } from "vitest";
import { AppColors, AppTheme, argbColor, withOpacity } from "./theme";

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

  it("text styles use the body colour unless given one, and only the values given", () => {
    expect(AppTheme.textStyle()).toEqual({ fontFamily: '"Be Vietnam Pro", sans-serif', color: "#3A3A3A" });
    expect(AppTheme.textStyle(AppColors.grey, 16, 600, 1.4, -0.2)).toEqual({
      fontFamily: '"Be Vietnam Pro", sans-serif',
      color: "#A3A3A3",
      fontSize: "16px",
      fontWeight: 600,
      lineHeight: 1.4,
      letterSpacing: "-0.2px",
    });
  });
});
