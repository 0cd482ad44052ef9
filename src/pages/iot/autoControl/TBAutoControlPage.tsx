import { ex } from "../../../core/ex";
import { pauseOutline, playOutline, settingsOutline, stopOutline } from "ionicons/icons";
import { useMemo } from "react";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import { TBAssignBooleanAction } from "../../../models/automation/TBAction";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATStep } from "../../../models/automation/TBATStep";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { useObservable, useViewModel } from "../../../mvvm/useViewModel";
import { useRouter } from "../../../router/RouterContext";
import { TBATSystemConfigRoute, TBATSystemConfigRouteArgs } from "../../../router/routes";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { IonSpinner } from "../../../widgets/ion/IonSpinner";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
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
  const loading = useLoadingStreams(vm);

  const openSettings = async () => {
    const saved = await router.push(
      new TBATSystemConfigRoute(new TBATSystemConfigRouteArgs(_atSystem, system)),
    );
    if (saved === true) vm.input.reload.next();
  };

  const mode = appliedMode(_atSystem, _modes);
  const autoEnable = booleanValue(_attributes, "autoEnable");
  const autoPauseEnable = booleanValue(_attributes, "autoPauseEnable");

  const stepRow = (step: TBATStep, index: number) => {
    const running = isRunningStep(step, _attributes);
    const variable = step.action instanceof TBAssignBooleanAction ? step.action.variable : null;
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
        {_atSystem !== null ? (
          <div className="tb-auto-panel">
            <button
              type="button"
              className="tb-auto-button tb-auto-run"
              // while the device has not said whether it runs, neither start nor cancel is offered
              disabled={autoEnable === undefined}
              onClick={() => vm.input.setAuto.next(!autoEnable)}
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
    </LoadingWidget>
  );
}
