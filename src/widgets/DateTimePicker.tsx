import { useRef, useState } from "react";
import { ex } from "../core/ex";
import { IonButton } from "./ion/IonButton";
import { IonButtons } from "./ion/IonButtons";
import { IonDatetime } from "./ion/IonDatetime";
import { IonModal } from "./ion/IonModal";

export interface DateTimePickerProps {
  /** First and last selectable days. */
  min: Date;
  max: Date;
  /** The date shown first, and the hour and minute the time picker starts at. */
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

/** The date picker, then the time picker, each in a dialog; cancelling either changes nothing. */
export function DateTimePicker({ min, max, initial, onDone, onCancel }: DateTimePickerProps) {
  const [step, setStep] = useState<"date" | "time">("date");
  const [day, setDay] = useState<Date>(initial);
  const picked = useRef<string | undefined>(undefined);
  const datetime = useRef<HTMLIonDatetimeElement>(null);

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
    <IonModal key={step} className="canopa-datetime-picker" isOpen={true} onIonModalDidDismiss={dismissed}>
      <IonDatetime
        presentation={step}
        locale="vi-VN"
        hourCycle="h23"
        firstDayOfWeek={1}
        min={step === "date" ? ex(min).asString("yyyy-MM-dd") : undefined}
        max={step === "date" ? ex(max).asString("yyyy-MM-dd") : undefined}
        ref={datetime}
        value={ex(step === "date" ? initial : timeStart).asString(LOCAL_ISO)}
        onIonChange={(event) => {
          const value = event.detail.value;
          if (typeof value === "string") picked.current = value;
        }}
      >
        {/* our own buttons: the default ones are drawn in capitals, which spells "Huỷ" a second way */}
        <IonButtons slot="buttons">
          <IonButton
            fill="clear"
            className="canopa-picker-button"
            onClick={() => void datetime.current?.cancel(true)}
          >
            Huỷ
          </IonButton>
          <IonButton
            fill="clear"
            className="canopa-picker-button"
            onClick={() => void datetime.current?.confirm(true)}
          >
            Chọn
          </IonButton>
        </IonButtons>
      </IonDatetime>
    </IonModal>
  );
}
