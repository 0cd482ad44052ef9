import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { balanceChartColumns, BALANCE_SERIES } from "./balanceChart";
import type { BalanceDay } from "./waterBalance";

const HEIGHT = 260;

/** ET0, ETc and probable rain of each forecast day as grouped bars. */
export function BalanceChartSheet({ days }: { days: readonly BalanceDay[] }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null || days.length === 0) return undefined;
    const { xs, columns, ticks, labels } = balanceChartColumns(days);
    const bars = uPlot.paths.bars?.({ size: [0.9, 40], align: 0 });
    const plot = new uPlot(
      {
        width: Math.max(element.clientWidth, 1),
        height: HEIGHT,
        scales: { x: { time: false, range: [-0.6, days.length - 0.4] } },
        axes: [
          // ten "dd/MM" labels do not fit side by side on a phone
          { splits: () => ticks, values: () => labels, grid: { show: false }, rotate: -50, size: 48 },
          { label: "mm", size: 44 },
        ],
        legend: { show: true },
        cursor: { drag: { x: false, y: false } },
        series: [
          { label: "Ngày", value: (_u, v) => (v === null ? "" : (labels[Math.round(v)] ?? "")) },
          ...BALANCE_SERIES.map((s) => ({
            label: s.label,
            fill: s.color,
            stroke: s.color,
            width: 0,
            paths: bars,
            points: { show: false },
            value: (_u: uPlot, v: number | null) => (v === null ? "--" : v.toFixed(1)),
          })),
        ],
      },
      [xs, ...columns],
      element,
    );
    const resize = new ResizeObserver(() => {
      const width = element.clientWidth;
      if (width > 0 && width !== plot.width) plot.setSize({ width, height: HEIGHT });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [days]);
  return (
    <div className="tb-balance-chart">
      <h2>Cân bằng nước theo ngày</h2>
      {days.length === 0 ? (
        <p className="tb-balance-chart-empty">Chưa có dự báo thời tiết</p>
      ) : (
        <div ref={host} data-testid="balance-plot" />
      )}
    </div>
  );
}
