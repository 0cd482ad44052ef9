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

function timeOf(text: string): PickedTime | undefined {
  const match = /^(\d{2}):(\d{2})/.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined;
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
            <input
              type="date"
              aria-label="Ngày"
              value={dayText}
              min={format(first, "yyyy-MM-dd")}
              max={format(last, "yyyy-MM-dd")}
              onChange={(e) => setDayText(e.target.value)}
            />
          </>
        ) : (
          <>
            <div className="tb-chart-picker-title">Chọn giờ</div>
            <input
              type="time"
              aria-label="Giờ"
              value={timeText}
              onChange={(e) => setTimeText(e.target.value)}
            />
          </>
        )}
        <div className="tb-chart-picker-actions">
          <button type="button" onClick={cancel}>
            Hủy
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
