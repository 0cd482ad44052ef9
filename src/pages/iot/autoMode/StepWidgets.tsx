// The four step editors. None keeps a copy of its step: every edit is written into the step at
// once, so the editor screen validates and saves exactly what is shown.
import { addDays } from "date-fns";
import { useState } from "react";
import { ex } from "../../../core/ex";
import type {
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
} from "../../../models/automation/TBAction";
import type { TBATStep } from "../../../models/automation/TBATStep";
import type { TBComponent } from "../../../models/TBComponent";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { DateTimePicker } from "../../../widgets/DateTimePicker";
import { IonToggle } from "../../../widgets/ion/IonToggle";
import { isPastTime, pastTimeText, sensorValues, settableValues } from "./modeSteps";
import { componentFor, OperatorBox, StepCard, ValueField, VariableButton } from "./stepParts";
import { useMinuteClock } from "../../../widgets/useMinuteClock";

export interface StepWidgetProps {
  step: TBATStep;
  system: TBControlSystem;
  /** The step's place in the mode, from 1. */
  position: number;
}

/** The chosen component, kept from the first build; choosing one writes its variable into the action. */
function useSelectedComponent(
  offered: readonly TBComponent[],
  action: { variable: string | null },
): [TBComponent | undefined, (component: TBComponent) => void] {
  const [_selectedComponent, setSelectedComponent] = useState(() => componentFor(offered, action.variable));
  const choose = (component: TBComponent) => {
    setSelectedComponent(component);
    action.variable = component.variable;
  };
  return [_selectedComponent, choose];
}

export function TBAssignBooleanStepWidget({ step, system, position }: StepWidgetProps) {
  const action = step.action as TBAssignBooleanAction;
  const offered = system.booleanComponents;
  const [selected, choose] = useSelectedComponent(offered, action);
  const [value, setValue] = useState(action.value);
  return (
    <StepCard step={step} position={position}>
      <VariableButton offered={offered} selected={selected} onChange={choose} />
      <IonToggle
        className="tb-step-switch"
        aria-label="Bật/Tắt"
        checked={value}
        onIonChange={(event) => {
          action.value = event.detail.checked;
          setValue(action.value);
        }}
      />
    </StepCard>
  );
}

export function TBAssignFloatStepWidget({ step, system, position }: StepWidgetProps) {
  const action = step.action as TBAssignFloatAction;
  const offered = settableValues(system);
  const [selected, choose] = useSelectedComponent(offered, action);
  return (
    <StepCard step={step} position={position}>
      <VariableButton offered={offered} selected={selected} onChange={choose} />
      <ValueField value={action.value} onChange={(v) => (action.value = v)} />
    </StepCard>
  );
}

export function TBCompareStepWidget({ step, system, position }: StepWidgetProps) {
  const action = step.action as TBCompareAction;
  const offered = sensorValues(system);
  const [selected, choose] = useSelectedComponent(offered, action);
  const [operator, setOperator] = useState(action.operator);
  return (
    <StepCard step={step} position={position}>
      <VariableButton offered={offered} selected={selected} onChange={choose} />
      <OperatorBox
        operator={operator}
        onChange={(op) => {
          action.operator = op;
          setOperator(op);
        }}
      />
      <ValueField value={action.value} onChange={(v) => (action.value = v)} />
    </StepCard>
  );
}

export function TBTimerStepWidget({ step, position }: { step: TBATStep; position: number }) {
  const action = step.action as TBTimerAction;
  const [value, setValue] = useState(action.value);
  const [picking, setPicking] = useState<{ now: Date } | null>(null);
  const past = isPastTime(value, useMinuteClock());
  return (
    <StepCard step={step} position={position} note={past ? pastTimeText : undefined}>
      <button type="button" className="tb-step-datetime" onClick={() => setPicking({ now: new Date() })}>
        <span>{ex(value).asString("dd/MM/yyyy HH:mm")}</span>
        <img src="images/ic_calendar_black.png" width={16} height={16} alt="" />
      </button>
      {picking ? (
        <DateTimePicker
          min={addDays(picking.now, -365)}
          max={addDays(picking.now, 365)}
          initial={value}
          onCancel={() => setPicking(null)}
          onDone={({ day, hour, minute }) => {
            setPicking(null);
            action.value = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0);
            setValue(action.value);
          }}
        />
      ) : null}
    </StepCard>
  );
}
