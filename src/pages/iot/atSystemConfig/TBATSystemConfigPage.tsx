import { useCallback, useMemo, useRef, useState } from "react";
import { TBService } from "../../../api/TBService";
import { decimalText } from "../../../core/decimalText";
import { DI } from "../../../core/DI";
import { ex } from "../../../core/ex";
import { EventBus } from "../../../core/EventBus";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useLeaveGuard, useRouter } from "../../../router/RouterContext";
import {
  TBAutoModeListRoute,
  TBAutoModeListRouteArgs,
  type TBATSystemConfigRoute,
  type TBATSystemConfigRouteArgs,
} from "../../../router/routes";
import type { ScreenProps } from "../../../router/screens";
import { IonCheckbox } from "../../../widgets/ion/IonCheckbox";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { ChoiceDialog } from "../../../widgets/ChoiceDialog";
import { useUnsavedEdits } from "../../../widgets/useUnsavedEdits";
import {
  hasUnsavedChanges,
  TBATSystemConfigVM,
  type SettingsConflict,
  type TBATSystemConfigForm,
} from "./TBATSystemConfigVM";
import { barText, type LimitProblem, type PressureField } from "./pressureLimits";
import { showModeList } from "./TBModeListDialog";
import "./TBATSystemConfigPage.css";
import { ScreenHeader } from "../../../widgets/ScreenHeader";
import { DropdownButton } from "../../../widgets/DropdownButton";

const PROBLEM_ID = "tb-atsys-problem";

function PressureInput({
  label,
  value,
  invalid,
  onChange,
}: {
  label: string;
  value: string;
  /** The last "Lưu" refused this field; the reason is in the text under the card. */
  invalid: boolean;
  onChange: (v: string) => void;
}) {
  return (
    <label className={"tb-atsys-field" + (invalid ? " tb-atsys-field-invalid" : "")}>
      <input
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder="Áp suất"
        aria-label={label}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? PROBLEM_ID : undefined}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <span className="tb-atsys-suffix">(bar)</span>
    </label>
  );
}

/** The form's unsaved state, as kept over a sign-in. */
interface SettingsDraft {
  readonly atSystem: unknown;
  readonly minPressureText: string;
  readonly maxPressureText: string;
  readonly opened: unknown;
}

/** The automation settings of one system: pressure limits and the applied mode. */
export function TBATSystemConfigPage({ args }: ScreenProps<TBATSystemConfigRouteArgs>) {
  const router = useRouter<TBATSystemConfigRoute>();
  const deviceId = args.controlSystem.deviceId;
  const [_atSystem, setAtSystem] = useState(() => args.atSystem?.copy() ?? new TBATSystem());
  const [_minPressureText, setMinPressureText] = useState(() => pressureText(_atSystem.value));
  const [_maxPressureText, setMaxPressureText] = useState(() => pressureText(_atSystem.safeAtpress));
  // what the form started from: the tab's record, then the device's own once read, until the user edits
  const [opened, setOpened] = useState<TBATSystem | null>(() => args.atSystem?.copy() ?? null);
  const touched = useRef(false);
  const [conflict, setConflict] = useState<SettingsConflict | null>(null);
  // what the last "Lưu" refused; the next edit clears it
  const [problems, setProblems] = useState<readonly LimitProblem[]>([]);
  // the maximum an emptied field would drop, while the user is asked
  const [droppedMax, setDroppedMax] = useState<number | null>(null);
  const [leaving, setLeaving] = useState(false);
  const showSettings = useCallback((system: TBATSystem) => {
    setOpened(system.copy());
    setAtSystem(system.copy());
    setMinPressureText(pressureText(system.value));
    setMaxPressureText(pressureText(system.safeAtpress));
    setProblems([]);
    touched.current = false;
  }, []);
  const vm = useViewModel(
    () => new TBATSystemConfigVM(DI.resolve(TBService)),
    (model) => model.input.load.next(deviceId),
  );
  const _modeList = useObservable<readonly TBATMode[]>(vm.output.modes, []);
  const _modesById = useMemo(() => new Map(_modeList.map((m) => [m.moId, m])), [_modeList]);
  useSubscription(vm.output.deviceSettings, (system) => {
    if (!touched.current) showSettings(system);
  });
  useSubscription(vm.output.conflict, setConflict);
  useSubscription(vm.output.problems, setProblems);
  useSubscription(vm.output.askDropMax, setDroppedMax);
  const closeConflict = useCallback(() => setConflict(null), []);
  useSubscription(vm.output.saved, () => router.pop(true));
  const loading = useLoadingStreams(vm);
  // live data was missed (a reconnection, the page shown again): another phone may have changed the device
  useSubscription(DI.resolve(EventBus).resync, () => vm.input.load.next(deviceId));

  // kept over a sign-in the user did not ask for, with what the form started from
  const keptQuestion = useUnsavedEdits<SettingsDraft>(
    "settings:" + deviceId,
    () =>
      touched.current
        ? {
            atSystem: _atSystem.toJson(),
            minPressureText: _minPressureText,
            maxPressureText: _maxPressureText,
            opened: opened?.toJson() ?? null,
          }
        : undefined,
    (kept) => {
      touched.current = true;
      setAtSystem(TBATSystem.fromJson(kept.atSystem));
      setMinPressureText(kept.minPressureText);
      setMaxPressureText(kept.maxPressureText);
      setOpened(kept.opened === null ? null : TBATSystem.fromJson(kept.opened));
    },
  );

  const current = _atSystem.moId === null ? undefined : _modesById.get(_atSystem.moId);
  const edit = (change: (system: TBATSystem) => void) => {
    touched.current = true;
    setProblems([]);
    setAtSystem((system) => {
      const next = system.copy();
      change(next);
      return next;
    });
  };
  const typeMin = (text: string) => {
    touched.current = true;
    setProblems([]);
    setMinPressureText(text);
  };
  const typeMax = (text: string) => {
    touched.current = true;
    setProblems([]);
    setMaxPressureText(text);
  };
  const invalid = (field: PressureField) => problems.some((p) => p.fields.includes(field));

  const _changeMode = async () => {
    const chosen = await showModeList(_modeList, current);
    if (chosen === undefined || chosen.moId === current?.moId) return;
    edit((system) => (system.moId = chosen.moId));
  };

  const openModeList = async () => {
    await router.push(new TBAutoModeListRoute(new TBAutoModeListRouteArgs(args.controlSystem)));
    vm.input.load.next(deviceId);
  };

  const form: TBATSystemConfigForm = {
    atSystem: _atSystem,
    minPressureText: _minPressureText,
    maxPressureText: _maxPressureText,
    deviceId,
    opened,
  };
  const _submit = (maxDropAgreed = false) => vm.input.submit.next({ ...form, maxDropAgreed });
  const unsaved = hasUnsavedChanges(form);
  const askToLeave = useCallback(() => setLeaving(true), []);
  useLeaveGuard(unsaved ? askToLeave : undefined);
  const stay = useCallback(() => setLeaving(false), []);
  const keepMax = useCallback(() => setDroppedMax(null), []);

  return (
    <div className="canopa-page tb-atsys">
      <LoadingWidget {...loading}>
        <ScreenHeader title="Cấu hình tự động" />
        <div className="tb-atsys-body canopa-column">
          <section className="tb-atsys-card">
            <div className="tb-atsys-row">
              <IonCheckbox
                className="tb-atsys-check"
                aria-label="Duy trì áp suất tối thiểu"
                checked={_atSystem.enable}
                onIonChange={(event) => {
                  const enable = event.detail.checked;
                  edit((system) => (system.enable = enable));
                }}
              />
              <span className="tb-atsys-label">Áp suất tối thiểu:</span>
              <PressureInput
                label="Áp suất tối thiểu"
                value={_minPressureText}
                invalid={invalid("min")}
                onChange={typeMin}
              />
            </div>
            <div className="tb-atsys-row">
              <span className="tb-atsys-label">Áp suất tối đa:</span>
              <PressureInput
                label="Áp suất tối đa"
                value={_maxPressureText}
                invalid={invalid("max")}
                onChange={typeMax}
              />
            </div>
            {problems.length > 0 ? (
              <p id={PROBLEM_ID} className="tb-atsys-problem">
                {problems.map((p) => p.message).join(" ")}
              </p>
            ) : null}
          </section>
          <section className="tb-atsys-card">
            <div className="tb-atsys-mode-title">
              <h3>Chế độ chăm sóc</h3>
              <button
                type="button"
                className="tb-atsys-edit"
                aria-label="Danh sách chế độ"
                onClick={() => void openModeList()}
              >
                <img src="images/ic_pen_green.png" width={20} height={20} alt="" />
              </button>
            </div>
            <div className="tb-atsys-mode-box">
              <div className="tb-atsys-mode-label">Chế độ áp dụng:</div>
              <DropdownButton
                className="tb-atsys-mode"
                value={current?.name}
                hint="Chọn chế độ"
                onClick={() => void _changeMode()}
              />
            </div>
          </section>
          <button
            type="button"
            className="tb-atsys-save"
            disabled={_atSystem.moId === null}
            onClick={() => _submit()}
          >
            Lưu
          </button>
          {/* the explicit way to discard: it leaves without asking */}
          <button type="button" className="tb-atsys-cancel" onClick={() => router.pop()}>
            Huỷ
          </button>
        </div>
      </LoadingWidget>
      {conflict ? (
        <ChoiceDialog
          title="Cấu hình đã được sửa ở nơi khác"
          lines={[
            "Từ khi bạn mở, cấu hình trên thiết bị đã thay đổi:",
            ...settingsChanges(conflict.opened, conflict.device, _modesById),
          ]}
          choices={[
            {
              label: "Gộp: giữ phần tôi sửa, còn lại theo thiết bị",
              onChoose: () => {
                setConflict(null);
                vm.input.resolve.next("merge");
              },
            },
            {
              label: "Giữ toàn bộ bản của tôi",
              onChoose: () => {
                setConflict(null);
                vm.input.resolve.next("mine");
              },
            },
            {
              label: "Lấy bản trên thiết bị",
              onChoose: () => {
                setConflict(null);
                showSettings(conflict.device);
              },
            },
          ]}
          onCancel={closeConflict}
        />
      ) : null}
      {droppedMax !== null ? (
        <ChoiceDialog
          title="Bỏ áp suất tối đa?"
          lines={[
            `Ô áp suất tối đa đang trống. Nếu lưu, hệ thống sẽ không còn giới hạn áp suất tối đa (hiện là ${barText(droppedMax)}).`,
          ]}
          choices={[
            {
              label: "Lưu, bỏ giới hạn tối đa",
              onChoose: () => {
                setDroppedMax(null);
                _submit(true);
              },
            },
          ]}
          onCancel={keepMax}
        />
      ) : null}
      {leaving ? (
        <ChoiceDialog
          title="Lưu thay đổi?"
          lines={
            _atSystem.moId === null
              ? ["Cấu hình đã sửa chưa được lưu. Chưa chọn chế độ áp dụng nên chưa thể lưu."]
              : ["Cấu hình đã sửa chưa được lưu."]
          }
          choices={[
            ...(_atSystem.moId === null
              ? []
              : [
                  {
                    label: "Lưu",
                    onChoose: () => {
                      setLeaving(false);
                      _submit();
                    },
                  },
                ]),
            { label: "Bỏ thay đổi", onChoose: () => router.pop() },
          ]}
          onCancel={stay}
        />
      ) : null}
      {keptQuestion}
    </div>
  );
}

/** A pressure field's text: the number in its shortest form, or nothing when there is none. */
function pressureText(value: number | null): string {
  return value === null ? "" : decimalText(value);
}

/** One line per field the device holds differently from what the screen started from. */
function settingsChanges(
  opened: TBATSystem | null,
  device: TBATSystem,
  modes: ReadonlyMap<number, TBATMode>,
): string[] {
  const before = opened ?? new TBATSystem();
  const number = (v: number | null) => (v === null ? "trống" : decimalText(v) + " bar");
  const modeName = (id: number | null) =>
    id === null ? "chưa chọn" : ex(modes.get(id)?.name ?? "chế độ " + id).shown;
  const lines: string[] = [];
  if (before.moId !== device.moId)
    lines.push(`Chế độ áp dụng: ${modeName(before.moId)} → ${modeName(device.moId)}`);
  if (before.safeAtpress !== device.safeAtpress)
    lines.push(`Áp suất tối đa: ${number(before.safeAtpress)} → ${number(device.safeAtpress)}`);
  if (before.value !== device.value)
    lines.push(`Áp suất tối thiểu: ${number(before.value)} → ${number(device.value)}`);
  if (before.enable !== device.enable)
    lines.push(device.enable ? "Duy trì áp suất tối thiểu: đã bật" : "Duy trì áp suất tối thiểu: đã tắt");
  return lines;
}
