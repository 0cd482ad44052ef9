import { format } from "date-fns";
import { useState } from "react";
import type { PickedTime } from "./TBTimeseriesChartVM";

export interface ChartTimePickerProps {
  /** The button's current value: the date the picker opens on. */
  initial: Date;
  first: Date;
  last: Date;
  /** The clock: the time picker opens on the time of day it is shown at. */
  now: () => Date;
  /** Both undefined when either step was cancelled. */
  onDone: (date: Date | undefined, time: PickedTime | undefined) => void;
}

function dayOf(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function shownDay(text: string): string {
  const day = dayOf(text);
  return day === undefined ? "--/--/----" : format(day, "dd/MM/yyyy");
}

function timeOf(text: string): PickedTime | undefined {
  const match = /^(\d{2}):(\d{2})/.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined;
}

/**
 * A native date or time field under our own dd/MM/yyyy or 24-hour text: the browser draws the
 * field in its own locale (12/20/2026, 2:30 PM), while the tap still opens the phone's picker.
 */
function PickerField(props: {
  type: "date" | "time";
  label: string;
  value: string;
  shown: string;
  min?: string;
  max?: string;
  onChange: (value: string) => void;
}) {
  const { type, label, value, shown, min, max, onChange } = props;
  return (
    <div className="tb-chart-picker-field">
      <span className="tb-chart-picker-shown" aria-hidden="true">
        {shown}
      </span>
      <input
        type={type}
        aria-label={label}
        value={value}
        min={min}
        max={max}
        onClick={(e) => {
          try {
            e.currentTarget.showPicker();
          } catch {
            // not allowed here (no user gesture, or an old browser): typing still works
          }
        }}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** A date picker, then a time picker; cancelling either changes nothing. */
export function ChartTimePicker({ initial, first, last, now, onDone }: ChartTimePickerProps) {
  const [date, setDate] = useState<Date | undefined>(undefined);
  const [dayText, setDayText] = useState(format(initial, "yyyy-MM-dd"));
  const [timeText, setTimeText] = useState("");
  const cancel = () => onDone(undefined, undefined);
  return (
    <div className="tb-chart-picker-backdrop" onClick={cancel}>
      <div className="tb-chart-picker" role="dialog" onClick={(e) => e.stopPropagation()}>
        {date === undefined ? (
          <>
            <div className="tb-chart-picker-title">Chọn ngày</div>
            <PickerField
              type="date"
              label="Ngày"
              value={dayText}
              shown={shownDay(dayText)}
              min={format(first, "yyyy-MM-dd")}
              max={format(last, "yyyy-MM-dd")}
              onChange={setDayText}
            />
          </>
        ) : (
          <>
            <div className="tb-chart-picker-title">Chọn giờ</div>
            <PickerField
              type="time"
              label="Giờ"
              value={timeText}
              shown={timeText === "" ? "--:--" : timeText}
              onChange={setTimeText}
            />
          </>
        )}
        <div className="tb-chart-picker-actions">
          <button type="button" onClick={cancel}>
            Huỷ
          </button>
          <button
            type="button"
            onClick={() => {
              if (date === undefined) {
                const picked = dayOf(dayText);
                if (picked === undefined) return;
                setTimeText(format(now(), "HH:mm"));
                setDate(picked);
              } else {
                const time = timeOf(timeText);
                if (time !== undefined) onDone(date, time);
              }
            }}
          >
            Chọn
          </button>
        </div>
      </div>
    </div>
  );
}
