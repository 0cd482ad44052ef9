import { addOutline, trashOutline } from "ionicons/icons";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { DI } from "../../../core/DI";
import { ex } from "../../../core/ex";
import { TBService } from "../../../api/TBService";
import type { TBATMode } from "../../../models/automation/TBATMode";
import type { TBATStep } from "../../../models/automation/TBATStep";
import {
  TBAssignBooleanAction,
  TBAssignFloatAction,
  TBCompareAction,
  TBTimerAction,
} from "../../../models/automation/TBAction";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { appBackButton } from "../../../router/appBackButton";
import { useLeaveGuard, useRouter } from "../../../router/RouterContext";
import type { TBAutoModeRoute, TBAutoModeRouteArgs } from "../../../router/routes";
import type { ScreenProps } from "../../../router/screens";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { IonItem } from "../../../widgets/ion/IonItem";
import { IonItemOption } from "../../../widgets/ion/IonItemOption";
import { IonItemOptions } from "../../../widgets/ion/IonItemOptions";
import { IonItemSliding } from "../../../widgets/ion/IonItemSliding";
import { IonReorderGroup } from "../../../widgets/ion/IonReorderGroup";
import { ErrorDialog } from "../../../widgets/ErrorDialog";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { liftRowsOnLongPress } from "./longPressLift";
import { sensorValues, settableValues, stepKinds } from "./modeSteps";
import {
  TBAssignBooleanStepWidget,
  TBAssignFloatStepWidget,
  TBCompareStepWidget,
  TBTimerStepWidget,
} from "./StepWidgets";
import { ChoiceDialog, type DialogChoice } from "../../../widgets/ChoiceDialog";
import { TBAutoModeVM, type ConflictChoice, type ModeConflict, type ModeDraft } from "./TBAutoModeVM";
import { useUnsavedEdits } from "../../../widgets/useUnsavedEdits";
import { useStepWindow } from "./useStepWindow";
import "./TBAutoModePage.css";
import { ScreenHeader } from "../../../widgets/ScreenHeader";

// Rows are identified by their step object, so an editor keeps its state when rows move.
const stepKeys = new WeakMap<TBATStep, number>();
let nextStepKey = 1;
function keyOf(step: TBATStep): number {
  let key = stepKeys.get(step);
  if (key === undefined) stepKeys.set(step, (key = nextStepKey++));
  return key;
}

function StepEditor({
  step,
  system,
  position,
}: {
  step: TBATStep;
  system: TBControlSystem;
  position: number;
}) {
  const { action } = step;
  const props = { step, system, position };
  if (action instanceof TBAssignBooleanAction) return <TBAssignBooleanStepWidget {...props} />;
  if (action instanceof TBAssignFloatAction) return <TBAssignFloatStepWidget {...props} />;
  if (action instanceof TBCompareAction) return <TBCompareStepWidget {...props} />;
  if (action instanceof TBTimerAction) return <TBTimerStepWidget step={step} position={position} />;
  return null;
}

/**
 * One step's row: swiped away or its button tapped, it asks to be removed. Drawn again only when
 * its own props change, not at every scroll of the list (an open picker inside it stays as it is).
 */
const StepRow = memo(function StepRow({
  step,
  system,
  position,
  onRemove,
}: {
  step: TBATStep;
  system: TBControlSystem;
  position: number;
  onRemove: (step: TBATStep) => void;
}) {
  return (
    <IonItemSliding className="tb-step-row" data-step-id={step.id}>
      <IonItem lines="none" className="tb-step-item">
        <StepEditor step={step} system={system} position={position} />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={() => onRemove(step)}>
        <IonItemOption color="danger" expandable={true} aria-label="Xoá" onClick={() => onRemove(step)}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

/** Why a kind cannot be added to this system's modes, when it cannot. */
function unavailable(kind: string, system: TBControlSystem): string | undefined {
  if (kind === "assignFloat" && settableValues(system).length === 0)
    return "Hệ thống không có giá trị đặt được";
  if (kind === "compare" && sensorValues(system).length === 0) return "Hệ thống không có cảm biến";
  return undefined;
}

function AddMenu({ onAdd, system }: { onAdd: (kind: string) => void; system: TBControlSystem }) {
  const [open, setOpen] = useState(false);
  useEffect(() => (open ? appBackButton().open(() => setOpen(false)) : undefined), [open]);
  return (
    <div className="tb-mode-add">
      {open ? (
        <>
          <div className="tb-menu-backdrop" onClick={() => setOpen(false)} />
          <div className="tb-mode-add-menu" role="menu">
            {stepKinds.map(([kind, text]) => {
              const reason = unavailable(kind, system);
              return (
                <button
                  type="button"
                  role="menuitem"
                  key={kind}
                  disabled={reason !== undefined}
                  onClick={() => {
                    setOpen(false);
                    onAdd(kind);
                  }}
                >
                  {text}
                  {reason !== undefined ? <span className="tb-mode-add-reason">{reason}</span> : null}
                </button>
              );
            })}
          </div>
        </>
      ) : null}
      <button
        type="button"
        className="canopa-fab"
        aria-label="Thêm hành động"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          // the keyboard goes away with the field's focus
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
          setOpen(true);
        }}
      >
        <IonIcon icon={addOutline} />
      </button>
    </div>
  );
}

const summary = (mode: TBATMode) => `"${ex(mode.name).shown}", ${mode.actionList.length} bước`;

/** What changed on the device, and the answers the user has. */
function conflictDialog(
  conflict: ModeConflict,
  editing: TBATMode,
  choose: (choice: ConflictChoice) => void,
  takeDevice: () => void,
): { title: string; lines: string[]; choices: DialogChoice[] } {
  const asNew = { label: "Lưu thành chế độ mới", onChoose: () => choose("asNew") };
  switch (conflict.kind) {
    case "changed":
      return {
        title: "Chế độ đã được sửa ở nơi khác",
        lines: [
          "Từ khi bạn mở, chế độ này đã được sửa trên thiết bị.",
          "Trên thiết bị: " + summary(conflict.device) + ".",
          "Của bạn: " + summary(editing) + ".",
        ],
        choices: [
          { label: "Giữ bản của tôi", onChoose: () => choose("mine") },
          { label: "Lấy bản trên thiết bị", onChoose: takeDevice },
        ],
      };
    case "deleted":
      return {
        title: "Chế độ đã bị xoá ở nơi khác",
        lines: ["Từ khi bạn mở, chế độ này đã bị xoá khỏi thiết bị. Nó chưa được lưu lại."],
        choices: [asNew, { label: "Bỏ thay đổi", onChoose: takeDevice }],
      };
    case "taken":
      return {
        title: "Mã chế độ vừa được dùng",
        lines: [
          `Thiết bị vừa lưu chế độ ${summary(conflict.device)} của máy khác dưới mã ${conflict.device.moId}; chế độ của bạn chưa được lưu.`,
        ],
        choices: [asNew, { label: "Bỏ thay đổi", onChoose: takeDevice }],
      };
  }
}

/** Edits one automatic mode: its name, its steps and their order; "Lưu lại" sends it to the device. */
export function TBAutoModePage({ args }: ScreenProps<TBAutoModeRouteArgs>) {
  const router = useRouter<TBAutoModeRoute>();
  const vm = useViewModel(
    () => new TBAutoModeVM(args.mode, args.system, DI.resolve(TBService), undefined, args.isNew),
  );
  const loading = useLoadingStreams(vm);
  const steps = useObservable(vm.output.steps, vm.output.steps.value);
  const [_nameText, setNameText] = useState(vm.editingMode.name);
  const [invalid, setInvalid] = useState<string | null>(null);
  const closeInvalid = useCallback(() => setInvalid(null), []);
  useSubscription(vm.output.saved, () => router.pop(true));
  useSubscription(vm.output.invalid, setInvalid);
  // leaving with edits asks first: the app bar's back, the browser's or phone's back and its gesture
  const [asking, setAsking] = useState(false);
  const leave = useCallback(() => (vm.hasChanges ? setAsking(true) : router.pop()), [vm, router]);
  const stay = useCallback(() => setAsking(false), []);
  useLeaveGuard(leave);
  const [conflict, setConflict] = useState<ModeConflict | null>(null);
  useSubscription(vm.output.conflict, setConflict);
  const closeConflict = useCallback(() => setConflict(null), []);
  // kept over a sign-in the user did not ask for
  const keptQuestion = useUnsavedEdits<ModeDraft>(
    `mode:${args.system.deviceId}:${args.isNew ? "new" : args.mode.moId}`,
    () => vm.unsavedDraft(),
    (kept) => {
      vm.restore(kept);
      setNameText(vm.editingMode.name);
    },
  );

  const group = useRef<HTMLIonReorderGroupElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // a mode may hold thousands of steps: only those in view (and a few more) are drawn
  const shown = useStepWindow(scroller, frame, steps.length);
  const removeStep = useCallback((step: TBATStep) => vm.input.removeStep.next(step), [vm]);
  useEffect(() => {
    const element = group.current;
    return element ? liftRowsOnLongPress(element) : undefined;
  }, []);

  return (
    <div className="canopa-page tb-auto-mode">
      <LoadingWidget {...loading}>
        <ScreenHeader
          title="Chế độ tự động"
          actions={
            <button type="button" className="tb-mode-save" onClick={() => vm.input.submit.next()}>
              Lưu lại
            </button>
          }
        />
        <div ref={scroller} className="tb-mode-scroll canopa-column">
          <div className="tb-mode-header">
            <span className="tb-mode-chip">{vm.editingMode.moId}</span>
            <input
              type="text"
              className="tb-mode-name"
              placeholder="Tên chế độ"
              aria-label="Tên chế độ"
              autoCapitalize="words"
              value={_nameText}
              onChange={(e) => {
                setNameText(e.target.value);
                vm.input.rename.next(e.target.value);
              }}
            />
          </div>
          <div
            ref={frame}
            className="tb-mode-steps-frame"
            style={{ paddingTop: shown.before, paddingBottom: shown.after }}
          >
            <IonReorderGroup
              ref={group}
              className="tb-mode-steps"
              disabled={false}
              onIonReorderStart={() => shown.hold(true)}
              onIonReorderEnd={(event) => {
                const { from, to } = event.detail;
                // the list is React's to reorder; a drop where the row was lifted moves nothing
                event.detail.complete(false);
                shown.hold(false);
                if (from !== to) vm.input.moveStep.next([shown.start + from, shown.start + to]);
              }}
            >
              {steps.slice(shown.start, shown.end).map((step, i) => (
                <StepRow
                  key={keyOf(step)}
                  step={step}
                  system={args.system}
                  position={shown.start + i + 1}
                  onRemove={removeStep}
                />
              ))}
            </IonReorderGroup>
          </div>
        </div>
        <AddMenu system={args.system} onAdd={(kind) => vm.input.addStep.next(kind)} />
      </LoadingWidget>
      {conflict ? (
        <ChoiceDialog
          {...conflictDialog(
            conflict,
            vm.editingMode,
            (choice) => {
              setConflict(null);
              vm.input.resolve.next(choice);
            },
            // the list reads the device again on the way back
            () => router.pop(true),
          )}
          onCancel={closeConflict}
        />
      ) : null}
      {invalid !== null ? (
        <ErrorDialog
          message={"Vui lòng nhập đầy đủ và chính xác thông tin. " + invalid}
          onClose={closeInvalid}
        />
      ) : null}
      {asking ? (
        <ChoiceDialog
          title="Lưu thay đổi?"
          lines={["Chế độ này có thay đổi chưa lưu. Rời đi mà không lưu thì các thay đổi sẽ mất."]}
          choices={[
            {
              label: "Lưu",
              onChoose: () => {
                setAsking(false);
                vm.input.submit.next();
              },
            },
            { label: "Bỏ thay đổi", onChoose: () => router.pop() },
          ]}
          onCancel={stay}
        />
      ) : null}
      {keptQuestion}
    </div>
  );
}
