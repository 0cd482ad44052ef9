// The app's date and time pickers (Ionic's datetime in a dialog), used as a person would: a day is
// tapped only once the dialog has finished opening and the calendar rests on one month: a tap that
// has to wait for a moving dialog is retried by the driver with a scroll of the calendar, which turns
// the calendar to the next month under the finger.
import type { Locator, Page } from "playwright-core";

export const confirmText = "Chọn";
export const cancelText = "Huỷ";

const datePicker = (page: Page) => page.locator("ion-datetime.datetime-presentation-date.datetime-ready");
export const timePicker = (page: Page) =>
  page.locator("ion-datetime.datetime-presentation-time.datetime-ready");

export const pickerButton = (picker: Locator, name: string) =>
  picker.getByRole("button", { name, exact: true });

type Month = { year: number; month: number };

/** Waits for the open date picker to rest on one month, and gives that month (1–12). */
async function settle(page: Page): Promise<Month> {
  const picker = datePicker(page);
  await picker.waitFor();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const shown = await picker.evaluate(
      (el) =>
        new Promise<Month | null>((resolve) => {
          // the month whose panel is aligned with the calendar, and where the calendar stands
          const resting = (): (Month & { at: string }) | null => {
            const root = el.shadowRoot;
            const body = root?.querySelector(".calendar-body");
            if (!root || !body || body.clientWidth === 0) return null;
            const box = body.getBoundingClientRect();
            const month = [...root.querySelectorAll(".calendar-month")].find(
              (m) => Math.abs(m.getBoundingClientRect().left - box.left) < 0.5,
            );
            const day = month?.querySelector(".calendar-day[data-month]");
            if (!day) return null;
            return {
              year: Number(day.getAttribute("data-year")),
              month: Number(day.getAttribute("data-month")),
              at: [box.left, box.top, box.width, box.height].join(),
            };
          };
          // the same month at the same place two frames in a row: the dialog and its calendar rest
          const first = resting();
          requestAnimationFrame(() => {
            const again = resting();
            const same = first && again && first.at === again.at && first.month === again.month;
            resolve(same && first.year === again.year ? { year: again.year, month: again.month } : null);
          });
        }),
    );
    if (shown) return shown;
    if (Date.now() > deadline) throw new Error("the date picker never came to rest on a month");
  }
}

/** The day the open date picker starts at (its value), as a local date. */
export async function startDay(page: Page): Promise<Date> {
  const value = await datePicker(page).evaluate((el) => String((el as HTMLIonDatetimeElement).value));
  const [y, m, d] = value.slice(0, 10).split("-").map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/** Moves the open date picker to the day's month, taps the day, and confirms. */
export async function pickDay(page: Page, day: Date): Promise<void> {
  const picker = datePicker(page);
  for (;;) {
    const shown = await settle(page);
    const diff = day.getFullYear() * 12 + day.getMonth() - (shown.year * 12 + shown.month - 1);
    if (diff === 0) break;
    await picker.getByRole("button", { name: diff > 0 ? "Next month" : "Previous month" }).click();
  }
  await picker
    .locator(
      `.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`,
    )
    .click();
  await pickerButton(picker, confirmText).click();
}

/** A day of the start day's own month other than the start day. */
export function otherDayOfMonth(start: Date): Date {
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() === 1 ? 2 : 1);
}
