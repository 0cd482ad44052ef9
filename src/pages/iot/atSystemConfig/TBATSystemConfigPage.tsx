import { useCallback, useMemo, useRef, useState } from "react";
import { TBService } from "../../../api/TBService";
import { decimalText } from "../../../core/decimalText";
import { DI } from "../../../core/DI";
import { ex } from "../../../core/ex";
import { EventBus } from "../../../core/EventBus";
import type { TBATMode } from "../../../models/automation/TBATMode";
import { TBATSystem } from "../../../models/automation/TBATSystem";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter } from "../../../router/RouterContext";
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
import { TBATSystemConfigVM, type SettingsConflict } from "./TBATSystemConfigVM";
import { showModeList } from "./TBModeListDialog";
import "./TBATSystemConfigPage.css";
import { ScreenHeader } from "../../../widgets/ScreenHeader";
import { DropdownButton } from "../../../widgets/DropdownButton";

function PressureField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label className="tb-atsys-field">
      <input
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder="Áp suất"
        aria-label={label}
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
  const [_minPressureText, setMinPressureText] = useState(() =>
    _atSystem.value === null ? "0.0" : decimalText(_atSystem.value),
  );
  const [_maxPressureText, setMaxPressureText] = useState(() =>
    _atSystem.safeAtpress === null ? "0.0" : decimalText(_atSystem.safeAtpress),
  );
  // what the form started from: the tab's record, then the device's own once read, until the user edits
  const [opened, setOpened] = useState<TBATSystem | null>(() => args.atSystem?.copy() ?? null);
  const touched = useRef(false);
  const [conflict, setConflict] = useState<SettingsConflict | null>(null);
  const showSettings = useCallback((system: TBATSystem) => {
    setOpened(system.copy());
    setAtSystem(system.copy());
    setMinPressureText(system.value === null ? "0.0" : decimalText(system.value));
    setMaxPressureText(system.safeAtpress === null ? "0.0" : decimalText(system.safeAtpress));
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
    setAtSystem((system) => {
      const next = system.copy();
      change(next);
      return next;
    });
  };
  const typeMin = (text: string) => {
    touched.current = true;
    setMinPressureText(text);
  };
  const typeMax = (text: string) => {
    touched.current = true;
    setMaxPressureText(text);
  };

  const _changeMode = async () => {
    const chosen = await showModeList(_modeList, current);
    if (chosen === undefined || chosen.moId === current?.moId) return;
    edit((system) => (system.moId = chosen.moId));
  };

  const openModeList = async () => {
    await router.push(new TBAutoModeListRoute(new TBAutoModeListRouteArgs(args.controlSystem)));
    vm.input.load.next(deviceId);
  };

  const _submit = () =>
    vm.input.submit.next({
      atSystem: _atSystem,
      minPressureText: _minPressureText,
      maxPressureText: _maxPressureText,
      deviceId,
      opened,
    });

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
              <PressureField label="Áp suất tối thiểu" value={_minPressureText} onChange={typeMin} />
            </div>
            <div className="tb-atsys-row">
              <span className="tb-atsys-label">Áp suất tối đa:</span>
              <PressureField label="Áp suất tối đa" value={_maxPressureText} onChange={typeMax} />
            </div>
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
            onClick={_submit}
          >
            Lưu
          </button>
          <button type="button" className="tb-atsys-cancel" onClick={() => router.pop()}>
            Hủy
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
      {keptQuestion}
    </div>
  );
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
