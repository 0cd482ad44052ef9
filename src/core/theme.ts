// Colours and text styles of the app; the matching CSS lives in theme.css.

/** A colour given as 0xAARRGGBB, as a CSS colour. */
export function argbColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 1)
    return (
      "#" +
      [r, g, b]
        .map((c) => c.toString(16).padStart(2, "0"))
        .join("")
        .toUpperCase()
    );
  return "rgba(" + r + ", " + g + ", " + b + ", " + Number(a.toFixed(3)) + ")";
}

/** The same colour at the given opacity (0–1). */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

export const AppColors = {
  primary: 0xff1b8d42,
  onPrimary: 0xffffffff,
  secondary: 0xff03dac6,
  onSecondary: 0xff000000,
  error: 0xffed3131,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff000000,
  body: 0xff3a3a3a,
  grey: 0xffa3a3a3,
  fieldFill: 0xfff5f5f5,
  divider: 0xffe1e1e1,
  paleGreen: 0xffedf4f0,
  handle: 0xffdadada,
} as const;
