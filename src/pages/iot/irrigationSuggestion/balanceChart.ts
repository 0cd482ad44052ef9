import { ex } from "../../../core/ex";
import type { BalanceDay } from "./waterBalance";

export const BALANCE_SERIES = [
  { key: "et0", label: "ET0 (mm)", color: "#f29900" },
  { key: "etc", label: "ETc (mm)", color: "#1b8d42" },
  { key: "probableRain", label: "Mưa dự kiến (mm)", color: "#1a73e8" },
] as const;

/** Bars of one day stand side by side around the day's index. */
const OFFSET = 0.28;

/**
 * Columns for grouped bars: each day gives three x positions, and each series has a value only at
 * its own position (null elsewhere), so one bar width fits every bar.
 */
export function balanceChartColumns(days: readonly BalanceDay[]): {
  xs: number[];
  columns: (number | null)[][];
  ticks: number[];
  labels: string[];
} {
  const xs: number[] = [];
  const columns: (number | null)[][] = BALANCE_SERIES.map(() => []);
  days.forEach((day, i) => {
    BALANCE_SERIES.forEach((series, k) => {
      xs.push(i + (k - 1) * OFFSET);
      columns.forEach((column, c) => column.push(c === k ? day[series.key] : null));
    });
  });
  return {
    xs,
    columns,
    ticks: days.map((_, i) => i),
    labels: days.map((day) => ex(day.date).asString("dd/MM")),
  };
}
