import { ex } from "../../../core/ex";
import { useEffect, useState, type ReactNode } from "react";
import type { TBATStep } from "../../../models/automation/TBATStep";
import type { TBComponent } from "../../../models/TBComponent";
import { PassthroughListLoader } from "../../../mvvm/ListLoader";
import { appBackButton } from "../../../router/appBackButton";
import { pickOne } from "../../../widgets/BottomSheetPickerPage";
import { IonReorder } from "../../../widgets/ion/IonReorder";
import { decimalOrNull, decimalText } from "../../../core/decimalText";
import { compareOperators } from "../../../models/automation/TBAction";
import { DropdownButton } from "../../../widgets/DropdownButton";
import { stepKindText } from "./modeSteps";

/**
 * The card every step editor sits in: what the step does, title row, assignment row, drag handle at
 * the end. The number is the step's position, whatever its stored id.
 */
export function StepCard({
  step,
  position,
  note,
  children,
}: {
  step: TBATStep;
  position: number;
  /** A warning beside the kind (a time already past). */
  note?: string;
  children: ReactNode;
}) {
  const [_titleText, setTitleText] = useState(step.name);
  return (
    <div className="tb-step-card">
      <div className="tb-step-rows">
        <div className="tb-step-kind">
          <span>{stepKindText[step.action.type]}</span>
          {note !== undefined ? <span className="tb-step-note">{note}</span> : null}
        </div>
        <div className="tb-step-title">
          <span className="tb-step-id">{position} | </span>
          <input
            type="text"
            className="tb-step-name"
            placeholder="Nhập tên hành động"
            aria-label="Nhập tên hành động"
            value={_titleText}
            onChange={(e) => {
              setTitleText(e.target.value);
              step.name = e.target.value;
            }}
          />
        </div>
        <div className="tb-step-assignment">{children}</div>
      </div>
      <IonReorder className="tb-step-drag">
        <img src="images/ic_drag.png" width={16} height={16} alt="" />
      </IonReorder>
    </div>
  );
}

/** The first offered component for the action's variable, or none (a variable no longer offered). */
export function componentFor(
  offered: readonly TBComponent[],
  variable: string | null,
): TBComponent | undefined {
  return variable === null ? undefined : offered.find((c) => c.variable === variable);
}

/**
 * The variable button and its picker. Dismissing the picker keeps the chosen variable; choosing a
 * row sets it.
 */
export function VariableButton({
  offered,
  selected,
  onChange,
}: {
  offered: readonly TBComponent[];
  selected: TBComponent | undefined;
  onChange: (component: TBComponent) => void;
}) {
  const _selectVariable = async () => {
    const chosen = await pickOne<TBComponent>(
      {
        loader: new PassthroughListLoader(offered),
        title: "Biến điều khiển",
        singleChoice: true,
        selected: selected ? new Set([selected]) : undefined,
        itemText: (c) => ex(c.nameDevice).shown,
        itemKey: (c) => c.variable,
      },
      0.9,
    );
    if (chosen !== undefined && chosen !== selected) onChange(chosen);
  };
  return (
    <DropdownButton
      className="tb-step-variable"
      value={selected === undefined ? undefined : ex(selected.nameDevice).shown}
      hint="Biến điều khiển"
      onClick={() => void _selectVariable()}
    />
  );
}

/** The 70-wide value field; every change is written as a number, or as no value. */
export function ValueField({
  value,
  onChange,
}: {
  value: number | null;
  onChange: (value: number | null) => void;
}) {
  const [_valueText, setValueText] = useState(() => (value === null ? "" : decimalText(value)));
  return (
    <input
      type="text"
      inputMode="decimal"
      className="tb-step-value"
      placeholder="0.0"
      aria-label="Giá trị"
      value={_valueText}
      onChange={(e) => {
        setValueText(e.target.value);
        onChange(decimalOrNull(e.target.value));
      }}
    />
  );
}

/** The operator box; a tap opens the four operators over it, the current one marked. */
export function OperatorBox({ operator, onChange }: { operator: string; onChange: (op: string) => void }) {
  const [open, setOpen] = useState(false);
  useEffect(() => (open ? appBackButton().open(() => setOpen(false)) : undefined), [open]);
  return (
    <div className="tb-step-operator-box">
      <button
        type="button"
        className="tb-step-operator"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={"Toán tử " + operator}
        onClick={() => setOpen(true)}
      >
        {operator}
      </button>
      {open ? (
        <>
          <div className="tb-menu-backdrop" onClick={() => setOpen(false)} />
          <div className="tb-step-operator-menu" role="menu">
            {compareOperators.map((op) => (
              <button
                type="button"
                role="menuitemradio"
                aria-checked={op === operator}
                key={op}
                className={op === operator ? "tb-menu-selected" : undefined}
                onClick={() => {
                  setOpen(false);
                  if (op !== operator) onChange(op);
                }}
              >
                {op}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
