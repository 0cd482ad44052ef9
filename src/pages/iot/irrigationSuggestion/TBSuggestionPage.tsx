import { barChartOutline } from "ionicons/icons";
import { useState, type ReactNode } from "react";
import { ex } from "../../../core/ex";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { PassthroughListLoader } from "../../../mvvm/ListLoader";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { pickOne } from "../../../widgets/BottomSheetPickerPage";
import { DateTimePicker } from "../../../widgets/DateTimePicker";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { TBService } from "../../../api/TBService";
import { UserSession } from "../../../api/UserSession";
import { userDrafts } from "./suggestionDrafts";
import { DI } from "../../../core/DI";
import { showModalBottomScrollableSheet } from "../../../widgets/sheetRequests";
import type { TBComponent } from "../../../models/TBComponent";
import { ErrorDialog } from "../../../widgets/ErrorDialog";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { ConfirmDialog } from "./ConfirmDialog";
import { durationText } from "./rounds";
import {
  monitorLabel,
  MONITORS,
  TBSuggestionVM,
  type ApplyChoice,
  type Monitor,
  type KeptSuggestionForm,
} from "./TBSuggestionVM";
import { useUnsavedEdits } from "../../../widgets/useUnsavedEdits";
import { FLOW_UNITS, type BalanceDay, type FlowUnit } from "./waterBalance";
import "./TBSuggestionPage.css";
import { DropdownButton } from "../../../widgets/DropdownButton";

export interface TBSuggestionPageProps {
  system: TBControlSystem;
}

/** Opens the shared single-choice picker; resolves with the chosen text, undefined when dismissed. */
function showBottomSheetPicker(items: readonly string[], current: string | undefined, title: string) {
  return pickOne<string>({
    loader: new PassthroughListLoader(items),
    title,
    singleChoice: true,
    selected: new Set(current === undefined ? [] : [current]),
  });
}

/** The irrigation-suggestion form, its recommendation panel and "Áp dụng", which saves it as a mode. */
export function TBSuggestionPage({ system }: TBSuggestionPageProps) {
  const vm = useViewModel(
    () => {
      const userId = DI.resolve(UserSession).currentUser?.id.id;
      const drafts = userId === undefined ? undefined : userDrafts(userId);
      return new TBSuggestionVM(system, DI.resolve(TBService), undefined, drafts);
    },
    (model) => model.input.load.next(system.deviceId),
  );
  const form = useObservable(vm.output.form, vm.output.form.value);
  // kept over a sign-in the user did not ask for
  const keptQuestion = useUnsavedEdits<KeptSuggestionForm>(
    "suggestion:" + system.deviceId,
    () => vm.unsavedForm(),
    (kept) => vm.restoreForm(kept),
  );
  const suggestion = useObservable(vm.output.suggestion, vm.output.suggestion.value);
  const loading = useLoadingStreams(vm);
  const [timePicker, setTimePicker] = useState<ReturnType<TBSuggestionVM["irrigationTimePicker"]> | null>(
    null,
  );
  const [startPicker, setStartPicker] = useState<{
    valve: TBComponent;
    acceptSplit: boolean;
    picker: ReturnType<TBSuggestionVM["startTimePicker"]>;
  } | null>(null);
  const [blocked, setBlocked] = useState<string | null>(null);
  const [saved, setSaved] = useState<{ mode: TBATMode; summary: string } | null>(null);
  const [madeApplied, setMadeApplied] = useState<string | null>(null);
  const [splitAsked, setSplitAsked] = useState(false);
  const [twin, setTwin] = useState<{ choice: ApplyChoice; name: string } | null>(null);
  const reading = useObservable(vm.output.moistureReading, vm.output.moistureReading.value);
  useSubscription(vm.output.applied, (program) => setSaved(program));
  useSubscription(vm.output.twin, (asked) => setTwin(asked));
  useSubscription(vm.output.madeApplied, (name) => setMadeApplied(name));

  const selectCrop = async () =>
    vm.input.chooseCrop.next(await showBottomSheetPicker(vm.allCrops, form.selectedCrop, "Loại cây trồng"));
  const selectGrowStage = async () =>
    vm.input.chooseStage.next(
      await showBottomSheetPicker(vm.stagesOf(form.selectedCrop), form.selectedStage, "Thời kỳ sinh trưởng"),
    );
  const selectSoil = async () =>
    vm.input.chooseSoil.next(await showBottomSheetPicker(vm.soils, form.selectedSoil, "Loại đất trồng"));
  const selectIrriTime = () => setTimePicker(vm.irrigationTimePicker(new Date()));
  // the valve in the shared picker, then the start in the date and time pickers
  const pickValve = async (acceptSplit: boolean) => {
    const valve = await pickOne<TBComponent>({
      loader: new PassthroughListLoader(vm.valves),
      title: vm.valvePickerTitle,
      singleChoice: true,
      itemKey: (c) => c.variable,
    });
    if (valve !== undefined) setStartPicker({ valve, acceptSplit, picker: vm.startTimePicker(new Date()) });
  };
  const apply = async () => {
    const blocker = vm.applyBlocker();
    if (blocker !== undefined) setBlocked(blocker);
    else if (suggestion.split !== undefined) setSplitAsked(true);
    else await pickValve(false);
  };
  const newApply = (choice: ApplyChoice) => {
    setSaved(null);
    setMadeApplied(null);
    vm.input.apply.next(choice);
  };

  return (
    <LoadingWidget {...loading}>
      <div className="tb-suggestion">
        <div className="tb-suggestion-panel">
          <Group label="Loại cây trồng">
            <DropdownButton
              className="tb-suggestion-choice"
              onClick={selectCrop}
              hint="Chọn cây trồng"
              value={form.selectedCrop}
            />
          </Group>
          <Group label="Diện tích vườn">
            <TextField
              hint="Nhập diện tích"
              suffix="ha"
              value={form.area}
              onChange={(t) => vm.input.area.next(t)}
            />
          </Group>
          <Group label="Thời kỳ sinh trưởng">
            <DropdownButton
              className="tb-suggestion-choice"
              onClick={form.selectedCrop === undefined ? undefined : selectGrowStage}
              hint="Chọn thời kỳ"
              value={form.selectedStage}
            />
          </Group>
          <Group label="Loại đất trồng">
            <DropdownButton
              className="tb-suggestion-choice"
              onClick={selectSoil}
              hint="Chọn loại đất"
              value={form.selectedSoil}
            />
          </Group>
          <Group label="Hệ thống tưới">
            <TextField
              hint="Số lượng vòi"
              suffix="vòi"
              value={form.valveCount}
              onChange={(t) => vm.input.valveCount.next(t)}
            />
          </Group>
          <Group label="Lưu lượng mỗi vòi">
            <TextField
              hint="Lưu lượng mỗi vòi"
              suffix={form.flowUnit}
              value={form.power}
              onChange={(t) => vm.input.power.next(t)}
            />
            <RadioRow
              name={"flowUnit_" + system.deviceId}
              choices={FLOW_UNITS.map((u) => ({ value: u, label: u }))}
              widths={[110]}
              value={form.flowUnit}
              onChoose={(u: FlowUnit) => vm.input.chooseFlowUnit.next(u)}
            />
          </Group>
          <Group label="Khí tượng">
            <RadioRow
              name={"monitor_" + system.deviceId}
              choices={MONITORS.map((m) => ({ value: m, label: monitorLabel[m] }))}
              widths={[110, 90]}
              value={form.monitor}
              onChoose={(m: Monitor) => vm.input.chooseMonitor.next(m)}
            />
            <RadioRow
              name={"forecast_" + system.deviceId}
              choices={[
                { value: true, label: "Dự báo" },
                { value: false, label: "không dự báo" },
              ]}
              widths={[110]}
              value={form.useForecast}
              onChoose={(v: boolean) => vm.input.chooseUseForecast.next(v)}
            />
          </Group>
          <Group label="Thời điểm tưới lần trước">
            <DropdownButton
              className="tb-suggestion-choice"
              onClick={selectIrriTime}
              hint="Chọn thời gian"
              value={
                form.lastIrrigationTime === undefined
                  ? undefined
                  : ex(form.lastIrrigationTime).asString("dd/MM/yyyy HH:mm")
              }
            />
          </Group>
          <Group label="Độ ẩm đất tưới lần trước">
            <TextField
              hint="Độ ẩm theo cảm biến"
              suffix="% thể tích"
              value={form.humidity}
              onChange={(t) => vm.input.humidity.next(t)}
            />
            {reading !== undefined ? (
              <p className="tb-suggestion-reading">
                {`Cảm biến "${reading.sensor}" lúc ${ex(reading.at).asString("HH:mm dd/MM/yyyy")}: ${reading.value.toFixed(1).replace(".", ",")} %`}
              </p>
            ) : null}
          </Group>
        </div>

        <div className="tb-suggestion-panel tb-suggestion-result">
          <div className="tb-suggestion-header">
            <span className="tb-suggestion-title">Khuyến nghị tưới</span>
            <button
              type="button"
              className="tb-suggestion-chart"
              onClick={() => void showBalanceChart(suggestion.days)}
            >
              <IonIcon icon={barChartOutline} aria-hidden="true" />
              Xem biểu đồ
            </button>
          </div>
          <Group label="Thời gian tưới">
            <ResultField
              label="Thời gian tưới"
              value={suggestion.minutes === undefined ? "--" : durationText(suggestion.minutes)}
              unit=""
            />
          </Group>
          <Group label="Lượng nước">
            <ResultField label="Lượng nước" value={figure(suggestion.litres)} unit="lít" />
          </Group>
          {suggestion.split !== undefined ? (
            <div className="tb-suggestion-flag" role="status">
              {suggestion.split.reasons.map((r) => (
                <p key={r}>{r}</p>
              ))}
              <p className="tb-suggestion-advice">{suggestion.split.advice}</p>
            </div>
          ) : null}
          {suggestion.noNeed ? <p className="tb-suggestion-status">Chưa cần tưới</p> : null}
          {suggestion.reason !== undefined ? (
            <p className="tb-suggestion-status tb-suggestion-reason" role="status">
              {suggestion.reason}
            </p>
          ) : null}
          {suggestion.notes.length > 0 ? (
            <ul className="tb-suggestion-notes">
              {suggestion.notes.map((note) => (
                <li key={note}>{note}</li>
              ))}
            </ul>
          ) : null}
        </div>

        <button type="button" className="tb-suggestion-apply" onClick={() => void apply()}>
          Áp dụng
        </button>
        {saved !== null ? (
          <div className="tb-suggestion-saved" role="status">
            <p>{`Đã lưu chế độ "${saved.mode.name}" vào thiết bị. ${saved.summary}`}</p>
            {madeApplied === null ? (
              <button
                type="button"
                className="tb-suggestion-make-applied"
                onClick={() => vm.input.makeApplied.next(saved.mode)}
              >
                Dùng làm chế độ tự động
              </button>
            ) : (
              <p>{`"${madeApplied}" là chế độ tự động của hệ thống: bấm "Chạy" ở thẻ Tự động để bắt đầu`}</p>
            )}
          </div>
        ) : null}

        {timePicker !== null ? (
          <DateTimePicker
            {...timePicker}
            onDone={(picked) => {
              setTimePicker(null);
              vm.input.chooseLastIrrigationTime.next(picked);
            }}
            onCancel={() => setTimePicker(null)}
          />
        ) : null}
        {startPicker !== null ? (
          <DateTimePicker
            {...startPicker.picker}
            onDone={({ day, hour, minute }) => {
              setStartPicker(null);
              newApply({
                valve: startPicker.valve,
                acceptSplit: startPicker.acceptSplit,
                start: new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute),
              });
            }}
            onCancel={() => setStartPicker(null)}
          />
        ) : null}
        {blocked !== null ? <ErrorDialog message={blocked} onClose={() => setBlocked(null)} /> : null}
        {splitAsked && suggestion.split !== undefined ? (
          <ConfirmDialog
            title="Lần tưới chưa hợp lý"
            lines={[...suggestion.split.reasons, suggestion.split.advice]}
            confirm="Lưu lần tưới thứ nhất"
            onCancel={() => setSplitAsked(false)}
            onConfirm={() => {
              setSplitAsked(false);
              void pickValve(true);
            }}
          />
        ) : null}
        {twin !== null ? (
          <ConfirmDialog
            title="Đã có chế độ cùng tên"
            lines={[`Thiết bị đã có chế độ "${twin.name}". Thay thế chế độ đó bằng khuyến nghị mới?`]}
            confirm="Thay thế"
            onCancel={() => setTwin(null)}
            onConfirm={() => {
              setTwin(null);
              newApply(twin.choice);
            }}
          />
        ) : null}
        {keptQuestion}
      </div>
    </LoadingWidget>
  );
}

function Group({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="tb-suggestion-group" role="group" aria-label={label}>
      <div className="tb-suggestion-label">{label}</div>
      {children}
    </div>
  );
}

/** A whole number, or "--" while the inputs do not suffice. */
function figure(value: number | undefined): string {
  return value === undefined ? "--" : String(value);
}

async function showBalanceChart(days: readonly BalanceDay[]): Promise<void> {
  const { BalanceChartSheet } = await import("./BalanceChartSheet");
  await showModalBottomScrollableSheet<void>(() => <BalanceChartSheet days={days} />, undefined, 0.6);
}

function TextField(props: { hint: string; suffix: string; value: string; onChange: (text: string) => void }) {
  const { hint, suffix, value, onChange } = props;
  return (
    <label className="tb-suggestion-field">
      <input
        type="text"
        inputMode="decimal"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <span className="tb-suggestion-suffix">{suffix}</span>
    </label>
  );
}

function RadioRow<T extends string | boolean>(props: {
  name: string;
  choices: { value: T; label: string }[];
  widths: number[];
  value: T;
  onChoose: (value: T) => void;
}) {
  const { name, choices, widths, value, onChoose } = props;
  return (
    <div className="tb-suggestion-radios" role="radiogroup">
      {choices.map((choice, i) => {
        const width = widths[i];
        return (
          <label
            key={String(choice.value)}
            className="tb-suggestion-radio"
            style={width === undefined ? { flex: 1 } : { width, flex: "none" }}
          >
            <input
              type="radio"
              name={name}
              checked={choice.value === value}
              onChange={() => {
                if (choice.value !== value) onChoose(choice.value);
              }}
            />
            {choice.label}
          </label>
        );
      })}
    </div>
  );
}

function ResultField({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div className="tb-suggestion-field tb-suggestion-readonly">
      <input type="text" readOnly value={value} aria-label={label} />
      {unit !== "" ? <span className="tb-suggestion-suffix">{unit}</span> : null}
    </div>
  );
}
