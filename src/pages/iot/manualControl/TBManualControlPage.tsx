import { ex } from "../../../core/ex";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useLayoutEffect } from "react";
import { flushSync } from "react-dom";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import { EventBus } from "../../../core/EventBus";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { IonToggle } from "../../../widgets/ion/IonToggle";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { useKeptScrollPosition, useMeasuredRows, useRowWindow } from "../../../widgets/useRowWindow";
import { useScreenVisible } from "../../../router/RouterContext";
import { openTimeseriesChart } from "../timeseriesChart/openTimeseriesChart";
import { FrameBatch } from "../../../mvvm/live/FrameBatch";
import { controllableValue, updatedTimeText, valueText, type LiveEntry } from "../../../mvvm/live/LiveEntry";
import { LiveEntryStore } from "../../../mvvm/live/LiveEntryStore";
import { LiveText, useLive } from "./liveText";
import { TBManualControlVM } from "./TBManualControlVM";
import {
  CARD_GAP,
  endsGroup,
  HEADING_ESTIMATE,
  type ManualItem,
  manualItems,
  OVERSCAN,
  ROW_ESTIMATE,
} from "./manualItems";
import "./TBManualControlPage.css";
import { pressable } from "../../../widgets/pressable";
import type { TBATSystem } from "../../../models/automation/TBATSystem";
import { isPressure, limitsOf, LIMITS_KEY, pressureWarning } from "../atSystemConfig/pressureLimits";

export interface TBManualControlPageProps {
  system: TBControlSystem;
}

interface ManualRowProps {
  system: TBControlSystem;
  component: TBComponent;
  /** The tab's entries: the row draws again when its own one changes. */
  live: LiveEntryStore;
  /** A switch command of this row is on its way. */
  sending: boolean;
  onSwitch: (variable: string, wanted: boolean) => void;
}

const NOT_READ = Symbol("not read");

/** A switch's value, or NOT_READ before its first reading. */
function switchValue(entry: LiveEntry | undefined): unknown {
  return entry === undefined ? NOT_READ : entry.value;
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

/**
 * Why a pressure reading is outside the limits the device holds, or undefined; drawn again only
 * when that changes. `variable` undefined: not a pressure.
 */
function usePressureWarning(live: LiveEntryStore, variable: string | undefined): string | undefined {
  // the limits are read again only when the device's settings change, not at every reading
  const read = useRef<{ entry?: LiveEntry; limits?: TBATSystem }>({});
  const shown = useCallback(() => {
    if (variable === undefined) return undefined;
    const entry = live.get(LIMITS_KEY);
    if (entry !== read.current.entry) read.current = { entry, limits: limitsOf(entry?.value) };
    return pressureWarning(live.get(variable)?.value, read.current.limits);
  }, [live, variable]);
  const [warning, setWarning] = useState(shown);
  useLayoutEffect(() => {
    if (variable === undefined) return undefined;
    const update = () => setWarning(shown());
    update();
    const reading = live.subscribe(variable, update);
    const limits = live.subscribe(LIMITS_KEY, update);
    return () => {
      reading();
      limits();
    };
  }, [live, variable, shown]);
  return warning;
}

function RowText({
  component,
  live,
  warning,
}: Pick<ManualRowProps, "component" | "live"> & { warning?: string }) {
  return (
    <>
      {component.iconName !== undefined ? (
        <img className="tb-manual-icon" src={component.iconName} width={18} height={18} alt="" />
      ) : null}
      <div className="tb-manual-text">
        <div className="tb-manual-name">{ex(component.nameDevice).shown}</div>
        <LiveText
          className="tb-manual-time"
          live={live}
          variable={component.variable}
          text={updatedTimeText}
        />
        {warning !== undefined ? <div className="tb-manual-warning">{warning}</div> : null}
      </div>
    </>
  );
}

/** A sensor's row: its value, and its chart on a tap. Only its value and time draw again. */
const SensorRow = memo(function SensorRow({
  system,
  component,
  live,
}: Pick<ManualRowProps, "system" | "component" | "live">) {
  const unit = component.unit;
  const warning = usePressureWarning(live, isPressure(component) ? component.variable : undefined);
  const shownValue = useCallback(
    (entry: LiveEntry | undefined) => {
      const value = valueText(entry);
      return unit !== undefined ? value + " " + unit : value;
    },
    [unit],
  );
  return (
    <div
      className={"tb-manual-row tb-manual-sensor" + (warning !== undefined ? " tb-manual-out-of-limits" : "")}
      data-variable={component.variable}
      {...pressable(() => void openTimeseriesChart(system, component))}
    >
      <RowText component={component} live={live} warning={warning} />
      <LiveText
        className="tb-manual-value"
        live={live}
        variable={component.variable}
        text={shownValue}
        titled={true}
      />
    </div>
  );
});

/** An actuator's row and switch; drawn again only when its value or command state changes. */
const SwitchRow = memo(function SwitchRow({
  component,
  live,
  sending,
  onSwitch,
}: Omit<ManualRowProps, "system">) {
  const read = useLive(live, component.variable, switchValue);
  // never read, or holding something other than a boolean: neither on nor off
  const undecided = typeof read !== "boolean";
  const value = undecided ? undefined : read;
  const checked = controllableValue(value);
  const { asked, confirmed } = useSwitchConfirmation(sending, value);
  const flip = (wanted: boolean) => {
    asked(wanted);
    onSwitch(component.variable, wanted);
  };
  return (
    // only the switch switches: a tap on the name, meant to read it or scroll, sends nothing
    <div className="tb-manual-row" data-variable={component.variable}>
      <RowText component={component} live={live} />
      {undecided ? <div className="tb-manual-value">--</div> : null}
      {sending ? <span className="tb-manual-pending" role="status" aria-label="Đang gửi lệnh" /> : null}
      {confirmed !== undefined ? (
        <span className="tb-manual-confirmed" role="status">
          {confirmed ? "Đã bật" : "Đã tắt"}
        </span>
      ) : null}
      <IonToggle
        className={"tb-manual-switch" + (undecided ? " tb-manual-switch-undecided" : "")}
        aria-label={ex(component.nameDevice).shown}
        checked={checked}
        disabled={sending}
        onIonChange={(event) => {
          const wanted = event.detail.checked;
          // the switch follows the device's answer, not the finger
          event.target.checked = checked;
          flip(wanted);
        }}
      />
    </div>
  );
});

/** Every component of the system, group by group: switches for actuators, values for sensors. */
export function TBManualControlPage({ system }: TBManualControlPageProps) {
  const vm = useViewModel(
    () => new TBManualControlVM(system, DI.resolve(TBService), DI.resolve(EventBus)),
    (model) => model.input.reload.next(),
  );
  const [entries] = useState(() => new LiveEntryStore());
  // live values are stamped as they arrive and drawn together once a frame: rendered inside the
  // frame's callback, so that this frame's paint shows them (a scheduled render would land after it)
  const [live] = useState(() => new FrameBatch((batch) => flushSync(() => entries.apply(batch))));
  useEffect(() => () => live.dispose(), [live]);
  useSubscription(vm.output.attributes, (attributes) => {
    live.drop();
    // an attribute is an entry already (its value and stored time): no copy of every one
    entries.replace(attributes);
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

  // only the items on and near the screen are rendered, each group's in a card of its own
  const items = useMemo(() => manualItems(system.component), [system]);
  const gapAfter = useCallback((n: number) => (endsGroup(items[n]) ? CARD_GAP : 0), [items]);
  const estimates = useMemo(
    () => items.map((item, n) => (item.kind === "heading" ? HEADING_ESTIMATE : ROW_ESTIMATE) + gapAfter(n)),
    [items, gapAfter],
  );
  const { rows: geometry, rowRef } = useMeasuredRows(estimates, gapAfter);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const rows = useRowWindow({ scroller, list, rows: geometry, overscan: OVERSCAN });
  useKeptScrollPosition(scroller, useScreenVisible());

  const itemView = (item: ManualItem, n: number) => {
    if (item.kind === "heading")
      return (
        <div key="heading" className="tb-manual-head" data-row={n} ref={rowRef}>
          <h3 className="tb-manual-heading">{ex(item.group.name).shown}</h3>
          <hr />
        </div>
      );
    const { component, index } = item;
    return (
      <div
        key={component.variable + "_" + index}
        className={"tb-manual-item" + (item.lastOfGroup ? " tb-manual-item-last" : "")}
        data-row={n}
        ref={rowRef}
      >
        {component.isBooleanComponent ? (
          <SwitchRow
            component={component}
            live={entries}
            sending={pending.has(component.variable)}
            onSwitch={onSwitch}
          />
        ) : (
          <SensorRow system={system} component={component} live={entries} />
        )}
      </div>
    );
  };

  // the rendered items, in runs of one group each
  const cards: { groupIndex: number; first: number; items: ManualItem[] }[] = [];
  items.slice(rows.start, rows.end).forEach((item, i) => {
    const last = cards[cards.length - 1];
    if (last?.groupIndex === item.groupIndex) last.items.push(item);
    else cards.push({ groupIndex: item.groupIndex, first: rows.start + i, items: [item] });
  });

  return (
    <LoadingWidget {...loading}>
      <div className="tb-manual" ref={setScroller}>
        {/* the padding stands for the items not rendered */}
        <div
          className="tb-manual-cards"
          ref={setList}
          // a row taken by Tab has scrolled into view: the rows after it must be there before the next Tab
          onFocus={() => flushSync(rows.measure)}
          style={{
            paddingTop: geometry.offsetOf(rows.start),
            paddingBottom: geometry.offsetOf(items.length) - geometry.offsetOf(rows.end),
          }}
        >
          {cards.map((card) => {
            const group = system.component[card.groupIndex]!;
            const lastShown = card.first + card.items.length - 1;
            return (
              <section
                className="tb-manual-card"
                key={group.id + "_" + card.groupIndex}
                style={{ marginBottom: gapAfter(lastShown) }}
              >
                {card.items.map((item, i) => itemView(item, card.first + i))}
              </section>
            );
          })}
        </div>
      </div>
    </LoadingWidget>
  );
}
