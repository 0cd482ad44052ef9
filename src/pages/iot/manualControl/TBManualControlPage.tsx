import { memo, useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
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

const CONFIRM_MS = 1500;
// a reply's value reaches the row a frame after the command ends: how long to look for it
const AWAIT_REPLY_MS = 2000;

/**
 * "Đã bật" / "Đã tắt" for a moment once the device has taken a command of this row: the command
 * ended and the switch now shows what was asked. A failed command (the switch back where it was)
 * confirms nothing.
 */
function useSwitchConfirmation(
  sending: boolean,
  value: unknown,
): {
  asked: (wanted: boolean) => void;
  confirmed: boolean | undefined;
} {
  const awaited = useRef<boolean | undefined>(undefined);
  const [confirmed, setConfirmed] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    if (sending || awaited.current === undefined) return undefined;
    if (value === awaited.current) {
      setConfirmed(awaited.current);
      awaited.current = undefined;
      return undefined;
    }
    const timer = setTimeout(() => (awaited.current = undefined), AWAIT_REPLY_MS);
    return () => clearTimeout(timer);
  }, [sending, value]);
  useEffect(() => {
    if (confirmed === undefined) return undefined;
    const timer = setTimeout(() => setConfirmed(undefined), CONFIRM_MS);
    return () => clearTimeout(timer);
  }, [confirmed]);
  const asked = useCallback((wanted: boolean) => {
    awaited.current = wanted;
    setConfirmed(undefined);
  }, []);
  return { asked, confirmed };
}

/** One component's row; drawn again only when its own entry or command state changes. */
const ManualRow = memo(function ManualRow({ system, component, entry, sending, onSwitch }: ManualRowProps) {
  const controllable = isBooleanComponent(component);
  const checked = controllableValue(entry);
  const { asked, confirmed } = useSwitchConfirmation(sending, entry?.value);
  const flip = (wanted: boolean) => {
    asked(wanted);
    onSwitch(component.variable, wanted);
  };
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
              flip(!checked);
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
      {controllable && confirmed !== undefined ? (
        <span className="tb-manual-confirmed" role="status">
          {confirmed ? "Đã bật" : "Đã tắt"}
        </span>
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
            flip(wanted);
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
