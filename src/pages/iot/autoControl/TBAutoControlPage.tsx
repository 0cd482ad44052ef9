import { ex } from "../../../core/ex";
import { pauseOutline, playOutline, settingsOutline, stopOutline } from "ionicons/icons";
import { useCallback, useMemo, useState } from "react";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import { TBAssignBooleanAction, TBTimerAction } from "../../../models/automation/TBAction";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATStep } from "../../../models/automation/TBATStep";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { useObservable, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter } from "../../../router/RouterContext";
import { TBATSystemConfigRoute, TBATSystemConfigRouteArgs } from "../../../router/routes";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { IonSpinner } from "../../../widgets/ion/IonSpinner";
import { ChoiceDialog } from "../../../widgets/ChoiceDialog";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useMinuteClock } from "../../../widgets/useMinuteClock";
import { firstPastTimer, isPastTime, pastTimeText, stepKindText } from "../autoMode/modeSteps";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import {
  appliedMode,
  booleanValue,
  componentsMap,
  isRunningStep,
  pressureText,
  stepDescription,
  updateTimeText,
} from "./autoControlView";
import { LeftOnNotice } from "./LeftOnNotice";
import { TBAutoControlVM } from "./TBAutoControlVM";
import { PressureAlerts } from "../atSystemConfig/PressureAlerts";
import "./TBAutoControlPage.css";

export interface TBAutoControlPageProps {
  system: TBControlSystem;
}

/** The applied program of one system with live values, and the start, cancel, pause and resume buttons. */
export function TBAutoControlPage({ system }: TBAutoControlPageProps) {
  const router = useRouter();
  const _componentsMap = useMemo(() => componentsMap(system), [system]);

  const vm = useViewModel(
    () => new TBAutoControlVM(system, DI.resolve(TBService), DI.resolve(EventBus)),
    (model) => model.input.reload.next(),
  );
  const _atSystem = useObservable<TBATSystem | null>(vm.output.atSystem, null);
  const modeList = useObservable<readonly TBATMode[]>(vm.output.modes, []);
  const _modes = useMemo(() => new Map(modeList.map((m) => [m.moId, m])), [modeList]);
  const _attributes = useObservable(vm.output.entries, vm.output.entries.value);
  const leftOn = useObservable(vm.output.leftOn, vm.output.leftOn.value);
  const loading = useLoadingStreams(vm);
  const reading = useObservable(loading.isLoading, true);
  const now = useMinuteClock();
  // a start or a stop waits for the user's answer here
  const [asking, setAsking] = useState<"stop" | "pastStart" | null>(null);
  const closeQuestion = useCallback(() => setAsking(null), []);

  const openSettings = async () => {
    const saved = await router.push(
      new TBATSystemConfigRoute(new TBATSystemConfigRouteArgs(_atSystem, system)),
    );
    if (saved === true) vm.input.reload.next();
  };

  const mode = appliedMode(_atSystem, _modes);
  const autoEnable = booleanValue(_attributes, "autoEnable");
  const autoPauseEnable = booleanValue(_attributes, "autoPauseEnable");

  const pastStart = mode === undefined ? undefined : firstPastTimer(mode, now);
  const run = () => {
    if (autoEnable === true) setAsking("stop");
    else if (pastStart !== undefined) setAsking("pastStart");
    else vm.input.setAuto.next(true);
  };

  const stepRow = (step: TBATStep, index: number) => {
    const running = isRunningStep(step, _attributes);
    const variable = step.action instanceof TBAssignBooleanAction ? step.action.variable : null;
    const past = step.action instanceof TBTimerAction && isPastTime(step.action.value, now);
    return (
      <li
        key={index + "_" + step.id}
        className={"tb-auto-step" + (running ? " tb-auto-step-running" : "")}
        data-step-id={step.id}
        aria-current={running ? "step" : undefined}
      >
        {running ? (
          <IonSpinner className="tb-auto-spinner" name="crescent" role="img" aria-label="Đang chạy" />
        ) : null}
        <div className="tb-auto-step-text">
          <div className="tb-auto-step-kind">
            {`Bước ${index + 1} · ${stepKindText[step.action.type]}`}
            {past ? <span className="tb-auto-step-note">{pastTimeText}</span> : null}
          </div>
          <div className="tb-auto-step-name">{ex(step.name).shown}</div>
          {step.action.type === "assignBoolean" ? (
            <div className="tb-auto-step-time">
              {variable === null ? "--" : updateTimeText(_attributes, variable)}
            </div>
          ) : null}
        </div>
        <div className="tb-auto-step-description">{stepDescription(step, _attributes, _componentsMap)}</div>
      </li>
    );
  };

  return (
    <LoadingWidget {...loading}>
      <div className="tb-auto">
        <ul className="tb-auto-list">
          <li className="tb-auto-header">
            <div className="tb-auto-title-row">
              <h3 className="tb-auto-title">Cấu hình tự động</h3>
              <button
                type="button"
                className="tb-auto-settings"
                aria-label="Cấu hình"
                onClick={() => void openSettings()}
              >
                <IonIcon icon={settingsOutline} aria-hidden="true" />
              </button>
            </div>
            {_atSystem?.enable === true && _atSystem.value !== null ? (
              <div className="tb-auto-info" data-testid="min-pressure">
                <span>Áp suất tối thiểu:</span>
                <span>{pressureText(_atSystem.value)}</span>
              </div>
            ) : null}
            <hr />
            {_atSystem !== null && _atSystem.safeAtpress !== null ? (
              <div className="tb-auto-info" data-testid="max-pressure">
                <span>Áp suất tối đa:</span>
                <span>{pressureText(_atSystem.safeAtpress)}</span>
              </div>
            ) : null}
            <PressureAlerts components={_componentsMap.values()} entries={_attributes} limits={_atSystem} />
            {mode ? (
              <div className="tb-auto-info" data-testid="applied-mode">
                <span>Chế độ chăm sóc:</span>
                <span dir="auto">{ex(mode.name).shown}</span>
              </div>
            ) : null}
            <div className="tb-auto-gap" />
            {mode ? (
              <>
                <h3 className="tb-auto-title tb-auto-follow">Theo dõi tự động</h3>
                <hr />
              </>
            ) : null}
          </li>
          {mode ? mode.actionList.map(stepRow) : null}
        </ul>
        {mode === undefined && !reading ? (
          <div className="tb-auto-empty" role="note">
            <p className="tb-auto-empty-title">Chưa có chế độ áp dụng</p>
            <p>
              {_atSystem?.moId != null
                ? "Chế độ được chọn không còn trên thiết bị. Hãy chọn hoặc tạo một chế độ trong Cấu hình để chạy tự động."
                : "Hệ thống chưa có chương trình tưới tự động. Hãy chọn hoặc tạo một chế độ trong Cấu hình để chạy tự động."}
            </p>
            <button
              type="button"
              className="tb-auto-button tb-auto-empty-open"
              onClick={() => void openSettings()}
            >
              <IonIcon icon={settingsOutline} aria-hidden="true" />
              Mở Cấu hình
            </button>
          </div>
        ) : null}
        <div className="tb-auto-spacer" />
        {leftOn.length > 0 ? (
          <LeftOnNotice
            left={leftOn}
            onTurnOff={() => vm.input.turnOffLeft.next()}
            onDismiss={() => vm.input.dismissLeft.next()}
          />
        ) : null}
        {/* with no applied mode there is nothing to start; a program running all the same can be stopped */}
        {(_atSystem !== null && mode !== undefined) || autoEnable === true ? (
          <div className="tb-auto-panel">
            <button
              type="button"
              className="tb-auto-button tb-auto-run"
              // while the device has not said whether it runs, neither start nor cancel is offered
              disabled={autoEnable === undefined}
              onClick={run}
            >
              <IonIcon icon={autoEnable === true ? stopOutline : playOutline} aria-hidden="true" />
              {autoEnable === true ? "Huỷ" : "Chạy"}
            </button>
            <button
              type="button"
              className="tb-auto-button tb-auto-pause"
              disabled={autoEnable !== true}
              onClick={() => vm.input.setPause.next(autoPauseEnable !== true)}
            >
              <IonIcon icon={autoPauseEnable === true ? playOutline : pauseOutline} aria-hidden="true" />
              {autoPauseEnable === true ? "Tiếp tục" : "Tạm dừng"}
            </button>
          </div>
        ) : null}
      </div>
      {asking === "stop" ? (
        <ChoiceDialog
          title={mode ? `Dừng chế độ "${ex(mode.name).shown}"?` : "Dừng chương trình đang chạy?"}
          lines={[
            "Thiết bị sẽ dừng chương trình tự động. Bơm và van đang bật không tự tắt: màn hình sẽ cho biết những gì còn bật để bạn tắt.",
          ]}
          choices={[
            {
              label: "Dừng chương trình",
              onChoose: () => {
                setAsking(null);
                vm.input.setAuto.next(false);
              },
            },
          ]}
          cancelLabel="Không dừng"
          onCancel={closeQuestion}
        />
      ) : null}
      {asking === "pastStart" && mode !== undefined && pastStart !== undefined ? (
        <ChoiceDialog
          title="Thời điểm bắt đầu đã qua — chạy ngay?"
          lines={[
            `Bước ${mode.actionList.indexOf(pastStart) + 1} "${ex(pastStart.name).shown}" chờ đến ${stepDescription(pastStart, _attributes, _componentsMap)}, đã qua. Chạy bây giờ thì chế độ "${ex(mode.name).shown}" bắt đầu ngay.`,
          ]}
          choices={[
            {
              label: "Chạy ngay",
              onChoose: () => {
                setAsking(null);
                vm.input.setAuto.next(true);
              },
            },
          ]}
          onCancel={closeQuestion}
        />
      ) : null}
    </LoadingWidget>
  );
}
