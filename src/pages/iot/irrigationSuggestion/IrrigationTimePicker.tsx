import { useRef, useState } from "react";
import { ex } from "../../../core/ex";
import { IonDatetime } from "../../../widgets/ion/IonDatetime";
import { IonModal } from "../../../widgets/ion/IonModal";

export interface IrrigationTimePickerProps {
  min: Date;
  max: Date;
  initial: Date;
  onDone: (picked: { day: Date; hour: number; minute: number }) => void;
  onCancel: () => void;
}

const LOCAL_ISO = "yyyy-MM-dd'T'HH:mm:ss";

/** "yyyy-MM-ddTHH:mm…" read as local date and time parts. */
function parts(value: string): { day: Date; hour: number; minute: number } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value);
  if (m === null) return undefined;
  const [, y, mo, d, h, mi] = m;
  return {
    day: new Date(Number(y), Number(mo) - 1, Number(d)),
    hour: Number(h ?? 0),
    minute: Number(mi ?? 0),
  };
}

/** The date picker, then the time picker; cancelling either leaves everything as it was. */
export function IrrigationTimePicker({ min, max, initial, onDone, onCancel }: IrrigationTimePickerProps) {
  const [step, setStep] = useState<"date" | "time">("date");
  const [day, setDay] = useState<Date>(initial);
  const picked = useRef<string | undefined>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);

  const dismissed = () => {
    const value = picked.current;
    picked.current = undefined;
    const chosen = value === undefined ? undefined : parts(value);
    if (chosen === undefined) onCancel();
    else if (step === "date") {
      setDay(chosen.day);
      setStep("time");
    } else onDone({ day, hour: chosen.hour, minute: chosen.minute });
  };

  const timeStart = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    initial.getHours(),
    initial.getMinutes(),
  );
  return (
    <IonModal
      key={step}
      ref={modal}
      className="tb-suggestion-picker"
      isOpen={true}
      onIonModalDidDismiss={dismissed}
    >
      <IonDatetime
        presentation={step}
        locale="vi-VN"
        hourCycle="h23"
        firstDayOfWeek={1}
        min={step === "date" ? ex(min).asString("yyyy-MM-dd") : undefined}
        max={step === "date" ? ex(max).asString("yyyy-MM-dd") : undefined}
        value={ex(step === "date" ? initial : timeStart).asString(LOCAL_ISO)}
        showDefaultButtons={true}
        doneText="OK"
        cancelText="Huỷ"
        onIonChange={(event) => {
          const value = event.detail.value;
          if (typeof value === "string") picked.current = value;
        }}
      />
    </IonModal>
  );
}
