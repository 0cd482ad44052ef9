import { format } from "date-fns";
import { calculatorOutline, shareSocialOutline, timeOutline } from "ionicons/icons";
import { useMemo, useState } from "react";
import { map } from "rxjs";
import { UserSession } from "../../../api/UserSession";
import { DI } from "../../../core/DI";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { useObservable, useViewModel } from "../../../mvvm/useViewModel";
import { shareFile } from "../../../platform/share";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { _Aggregation, _Interval, _Period, _periods } from "./chartChoices";
import { ChartDropDown } from "./ChartDropDown";
import { chartGeometry, figureText } from "./chartGeometry";
import { isReducedDrawing } from "./chartReduction";
import { ChartTimePicker } from "./ChartTimePicker";
import { TBTimeseriesChartVM, type TBTimeseriesChartState } from "./TBTimeseriesChartVM";
import { TimeseriesLineChart } from "./TimeseriesLineChart";
import type { ParseProgress } from "./TimeseriesBodyParser";
import { takeChartWorker } from "./chartWorkers";
import { WorkerChartData } from "./workerChartData";
import "./TBTimeseriesChartPage.css";

const CHART_HEIGHT = 280;

export interface TBTimeseriesChartPageProps {
  system: TBControlSystem;
  component: TBComponent;
}

function makeViewModel(system: TBControlSystem, component: TBComponent): TBTimeseriesChartVM {
  const worker = takeChartWorker();
  return new TBTimeseriesChartVM(
    system,
    component,
    new WorkerChartData(DI.resolve(UserSession).signedClient, worker),
    (file) => shareFile(file.name, file.type, file.bytes, file.subject),
  );
}

/** The history of one component as a chart with its figures, shown in a bottom sheet. */
export default function TBTimeseriesChartPage({ system, component }: TBTimeseriesChartPageProps) {
  const vm = useViewModel(
    () => makeViewModel(system, component),
    (model) => model.input.start.next(),
  );
  const state = useObservable(vm.output.state, vm.state);
  // until the first answer the figures are not measurements: they read "--", not 0.00
  const answered = useObservable(
    useMemo(() => vm.output.values.pipe(map(() => true)), [vm]),
    false,
  );
  const loading = useLoadingStreams(vm);
  const [picking, setPicking] = useState<"start" | "end" | undefined>(undefined);
  const unit = vm.unit;

  return (
    <div className="tb-chart">
      <div className="tb-chart-title">
        <span className="tb-chart-name" data-sheet-title>
          {"Biểu đồ " + component.nameDevice}
        </span>
        <button type="button" className="tb-chart-share" onClick={() => vm.input.exportCsv.next()}>
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          Chia sẻ
        </button>
      </div>
      <div className="tb-chart-tabs" role="tablist">
        {_periods.map((period, index) => (
          <button
            key={period.name}
            type="button"
            role="tab"
            aria-selected={period === state.period}
            className={period === state.period ? "tb-chart-tab tb-chart-tab-selected" : "tb-chart-tab"}
            onClick={() => vm.input.changeTab.next(index)}
          >
            {period.toString()}
          </button>
        ))}
      </div>
      {state.period === _Period.custom ? (
        <>
          <div className="tb-chart-window">
            <button type="button" className="tb-chart-time" onClick={() => setPicking("start")}>
              {format(state.startTime, "dd/MM HH:mm")}
            </button>
            <span> - </span>
            <button type="button" className="tb-chart-time" onClick={() => setPicking("end")}>
              {format(state.endTime, "dd/MM HH:mm")}
            </button>
          </div>
          <div className="tb-chart-menus">
            <ChartDropDown
              label="Khoảng thời gian"
              icon={timeOutline}
              values={_Interval.values}
              selected={state.interval}
              none={_Interval.none}
              onChoose={(value) => vm.input.chooseInterval.next(value)}
            />
            <ChartDropDown
              label="Hàm thống kê"
              icon={calculatorOutline}
              values={_Aggregation.values}
              selected={state.aggregation}
              none={_Aggregation.none}
              onChoose={(value) => vm.input.chooseAggregation.next(value)}
            />
          </div>
        </>
      ) : null}
      <div className="tb-chart-unit">{unit}</div>
      <LoadingWidget {...loading}>
        <ChartArea state={state} />
      </LoadingWidget>
      <ChartNote state={state} />
      <Figures state={state} unit={unit} answered={answered} />
      {picking !== undefined ? (
        <ChartTimePicker
          initial={picking === "start" ? state.startTime : state.endTime}
          {...vm.datePickerRange()}
          now={() => new Date()}
          onDone={(date, time) => {
            setPicking(undefined);
            vm.input.pickTime.next([picking, date, time]);
          }}
        />
      ) : null}
    </div>
  );
}

function ChartArea({ state }: { state: TBTimeseriesChartState }) {
  const { series, startTime, endTime } = state;
  const geometry = useMemo(
    () => chartGeometry(startTime, endTime, series.stats),
    [startTime, endTime, series],
  );
  return (
    <div className="tb-chart-area" style={{ height: CHART_HEIGHT }}>
      <TimeseriesLineChart series={series} geometry={geometry} height={CHART_HEIGHT} />
    </div>
  );
}

const pointCount = new Intl.NumberFormat("vi-VN");

function megabytes(bytes: number): string {
  return (bytes / 1e6).toLocaleString("vi-VN", { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

function progressText({ points, bytes, firstTs, lastTs }: ParseProgress): string {
  const read = `Đang tải: ${pointCount.format(points)} điểm, ${megabytes(bytes)} MB`;
  if (points === 0) return read;
  const time = (ts: number) => format(ts, "dd/MM HH:mm");
  return `${read}, từ ${time(firstTs)} đến ${time(lastTs)}`;
}

/** The points of the answer that could not be read and are in neither the chart, the figures nor the CSV. */
function skippedText(skipped: number): string {
  return skipped > 0 ? `Bỏ qua ${pointCount.format(skipped)} điểm không đọc được` : "";
}

/**
 * Under the chart: how far a load has come, or how many points a reduced drawing stands for, and
 * how many points were left out.
 */
function ChartNote({ state }: { state: TBTimeseriesChartState }) {
  const { progress, series } = state;
  const text =
    progress !== undefined
      ? progressText(progress)
      : [
          isReducedDrawing(series.xs.length)
            ? `Biểu đồ rút gọn, đại diện cho ${pointCount.format(series.xs.length)} điểm`
            : "",
          skippedText(series.skipped),
        ]
          .filter((part) => part !== "")
          .join(". ");
  return (
    <div className="tb-chart-note" role="status" data-testid="chart-note">
      {text}
    </div>
  );
}

const FIGURES = [
  { label: "Nhỏ nhất", colour: "#ff9900", key: "min" },
  { label: "Trung bình", colour: "#4aabf1", key: "avg" },
  { label: "Lớn nhất", colour: "#1b8d42", key: "max" },
  { label: "Tổng", colour: "#96175f", key: "sum" },
] as const;

function Figures(props: { state: TBTimeseriesChartState; unit: string; answered: boolean }) {
  const { state, unit, answered } = props;
  return (
    <div className="tb-chart-figures">
      {FIGURES.map(({ label, colour, key }) => (
        <div key={key} className="tb-chart-figure" data-testid={"figure-" + key}>
          <div className="tb-chart-figure-head">
            <span className="tb-chart-ring" style={{ borderColor: colour }} />
            <span className="tb-chart-figure-label">{label}</span>
          </div>
          <div className="tb-chart-figure-value">
            {answered ? figureText(state.series.stats[key], unit) : "--"}
          </div>
        </div>
      ))}
    </div>
  );
}
