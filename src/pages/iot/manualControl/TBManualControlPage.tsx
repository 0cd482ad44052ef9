import { memo, useCallback, useEffect, useState, type MouseEvent } from "react";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import type { TBGroup } from "../../../models/TBGroup";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { IonToggle } from "../../../widgets/ion/IonToggle";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { openTimeseriesChart } from "../timeseriesChart/openTimeseriesChart";
import { FrameBatch } from "./frameBatch";
import {
  applyEntries,
  controllableValue,
  sensorValueText,
  updatedTimeText,
  type LiveEntries,
  type LiveEntry,
} from "./liveValues";
import { TBManualControlVM } from "./TBManualControlVM";
import "./TBManualControlPage.css";
import { pressable } from "../../../widgets/pressable";

export interface TBManualControlPageProps {
  system: TBControlSystem;
}

function isBooleanComponent(component: TBComponent): boolean {
  return component.dataType === "boolean";
}

interface ManualRowProps {
  system: TBControlSystem;
  component: TBComponent;
  /** The component's entry; a new object only when its value or time changed. */
  entry: LiveEntry | undefined;
  /** A switch command of this row is on its way. */
  sending: boolean;
  onSwitch: (variable: string, wanted: boolean) => void;
}

/** One component's row; drawn again only when its own entry or command state changes. */
const ManualRow = memo(function ManualRow({ system, component, entry, sending, onSwitch }: ManualRowProps) {
  const controllable = isBooleanComponent(component);
  const checked = controllableValue(entry);
  // never read: neither on nor off
  const undecided = entry === undefined;
  const value = sensorValueText(entry);
  return (
    <div
      className={"tb-manual-row" + (controllable ? "" : " tb-manual-sensor")}
      data-variable={component.variable}
      {...(controllable
        ? {
            // the whole row is the switch's target; the switch itself answers its own taps
            onClick: (event: MouseEvent) => {
              if (sending || (event.target as Element).closest("ion-toggle")) return;
              onSwitch(component.variable, !checked);
            },
          }
        : pressable(() => void openTimeseriesChart(system, component)))}
    >
      {component.iconName !== undefined ? (
        <img className="tb-manual-icon" src={component.iconName} width={18} height={18} alt="" />
      ) : null}
      <div className="tb-manual-text">
        <div className="tb-manual-name">{component.nameDevice}</div>
        <div className="tb-manual-time">{updatedTimeText(entry)}</div>
      </div>
      {controllable && undecided ? <div className="tb-manual-value">--</div> : null}
      {controllable && sending ? (
        <span className="tb-manual-pending" role="status" aria-label="Đang gửi lệnh" />
      ) : null}
      {controllable ? (
        <IonToggle
          className={"tb-manual-switch" + (undecided ? " tb-manual-switch-undecided" : "")}
          aria-label={component.nameDevice}
          checked={checked}
          disabled={sending}
          onIonChange={(event) => {
            const wanted = event.detail.checked;
            // the switch follows the device's answer, not the finger
            event.target.checked = checked;
            onSwitch(component.variable, wanted);
          }}
        />
      ) : (
        <div className="tb-manual-value">
          {component.unit !== undefined ? value + " " + component.unit : value}
        </div>
      )}
    </div>
  );
});

/** Every component of the system, group by group: switches for actuators, values for sensors. */
export function TBManualControlPage({ system }: TBManualControlPageProps) {
  const [_attributes, setAttributes] = useState<LiveEntries>(() => new Map());
  const vm = useViewModel(
    () => new TBManualControlVM(system, DI.resolve(TBService), DI.resolveSingleton(EventBus)),
    (model) => model.input.reload.next(),
  );
  // live values are stamped as they arrive and drawn together once a frame
  const [live] = useState(
    () => new FrameBatch<LiveEntry>((batch) => setAttributes((current) => applyEntries(current, batch))),
  );
  useEffect(() => () => live.dispose(), [live]);
  useSubscription(vm.output.attributes, (attributes) => {
    const entries = new Map<string, LiveEntry>();
    for (const [key, a] of attributes) entries.set(key, { value: a.value, lastUpdateTs: a.lastUpdateTs });
    live.drop();
    setAttributes(entries);
  });
  useSubscription(vm.output.updates, (values) => {
    const lastUpdateTs = Date.now();
    live.add(values, (value) => ({ value, lastUpdateTs }));
  });
  const pending = useObservable(vm.output.pending, vm.output.pending.value);
  const loading = useLoadingStreams(vm);
  const onSwitch = useCallback(
    (variable: string, wanted: boolean) => vm.input.setValue.next([variable, wanted]),
    [vm],
  );

  const card = (group: TBGroup, index: number) => (
    <section className="tb-manual-card" key={group.id + "_" + index}>
      <h3 className="tb-manual-heading">{group.name}</h3>
      <hr />
      {group.component.map((component, i) => (
        <ManualRow
          key={component.variable + "_" + i}
          system={system}
          component={component}
          entry={_attributes.get(component.variable)}
          sending={pending.has(component.variable)}
          onSwitch={onSwitch}
        />
      ))}
    </section>
  );

  return (
    <LoadingWidget {...loading}>
      <div className="tb-manual">{system.component.map(card)}</div>
    </LoadingWidget>
  );
}
