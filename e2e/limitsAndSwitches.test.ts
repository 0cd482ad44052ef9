// Pressure limits checked before they are sent and shown against live pressure, the settings
// screen asking before unsaved changes are lost, and switches that only their switch flips.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { stringifyJson } from "../sim/json";
import { accessibilityFaults } from "./axe";
import { overlaysGone, waitForRoute } from "./harness";
import { openControlSystem, row, setAtDevice, switchState, SYSTEM_ID } from "./liveSteps";
import { useHarness } from "./useHarness";

describe("limits and deliberate switches at a phone's size", () => {
  // devices publish only what the test makes them do
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let page: Page;
  /** The method and parameters of every RPC the simulator's devices received, in order. */
  const rpcs: { method: unknown; params: unknown }[] = [];

  beforeAll(async () => {
    page = h.page;
    const fleet = h.sim.fleet;
    const received = fleet.rpc.bind(fleet);
    fleet.rpc = (deviceId, call) => {
      const { method, params } = call.body as { method?: unknown; params?: unknown };
      rpcs.push({ method, params });
      return received(deviceId, call);
    };
    await openControlSystem(page);
  });

  const stored = () => stringifyJson(h.sim.fleet.attributes(SYSTEM_ID, ["ATsys"])?.[0]?.value);
  const text = (l: Locator) => l.textContent();
  const colour = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
  const RED = "rgb(198, 40, 40)";

  async function openTab(title: string): Promise<void> {
    await page.getByRole("tab", { name: title, exact: true }).click();
    await overlaysGone(page);
  }

  it("sends nothing on a tap of a valve's name; a switch, named by its label, still switches", async () => {
    const valve = row(page, "valve1");
    expect(await page.getByRole("switch", { name: "Van lô 1", exact: true }).count()).toBe(1);
    const target = (await valve.locator("ion-toggle").boundingBox())!;
    expect([target.width, target.height].every((side) => side >= 44)).toBe(true);
    const valveBefore = await switchState(page, "valve1");
    const pumpBefore = await switchState(page, "pump1");
    rpcs.length = 0;
    await valve.locator(".tb-manual-name").click();
    await valve.locator(".tb-manual-time").click();
    // a command from the taps above leaves before the pump's, and its answer before the pump's
    const pumpWanted = pumpBefore !== "on";
    // at the corner of its 44-pixel target, outside the drawn track
    await page.getByRole("switch", { name: "Bơm chính", exact: true }).click({ position: { x: 2, y: 2 } });
    await expect.poll(() => switchState(page, "pump1")).toBe(pumpWanted ? "on" : "off");
    expect(rpcs).toEqual([{ method: "setValue", params: { pump1: pumpWanted } }]);
    expect(await switchState(page, "valve1")).toBe(valveBefore);
  });

  it("marks a pressure outside the limits on the manual and automatic tabs, in colour and in words", async () => {
    const pressure = row(page, "pressure");
    const warning = pressure.locator(".tb-manual-warning");
    await setAtDevice(h, { pressure: 5.4 });
    await expect.poll(() => text(warning)).toBe("Vượt giới hạn tối đa 4,5 bar");
    expect(await colour(pressure.locator(".tb-manual-value"))).toBe(RED);
    // the pump's "Đã bật" of the test before fades through colours axe would read as faint
    await page.locator(".tb-manual-confirmed").waitFor({ state: "detached" });
    expect(await accessibilityFaults(page)).toEqual([]);
    await setAtDevice(h, { pressure: 3.2 });
    await warning.waitFor({ state: "detached" });
    expect(await colour(pressure.locator(".tb-manual-value"))).not.toBe(RED);

    await setAtDevice(h, { pressure: 5.4 });
    await openTab("Tự động");
    const alert = page.locator('.tb-pressure-alert[data-variable="pressure"]');
    await expect.poll(() => text(alert)).toBe("Áp suất đường ống: 5.4 bar" + "Vượt giới hạn tối đa 4,5 bar");
    expect(await colour(alert)).not.toBe("rgb(58, 58, 58)");
    expect(await accessibilityFaults(page)).toEqual([]);
    // the minimum is maintained on this system
    await setAtDevice(h, { pressure: 0.8 });
    await expect.poll(() => text(alert)).toBe("Áp suất đường ống: 0.8 bar" + "Dưới mức tối thiểu 1,5 bar");
    await setAtDevice(h, { pressure: 2.5 });
    await alert.waitFor({ state: "detached" });
  });

  const settings = () => page.locator(".tb-atsys");
  const field = (label: string) => settings().getByLabel(label, { exact: true });
  const save = () => settings().getByRole("button", { name: "Lưu", exact: true }).click();
  const dialog = (name: string) => page.getByRole("alertdialog", { name });

  /** Opens the settings from the automatic tab, the device's maximum in its field. */
  async function openSettings(max: string): Promise<void> {
    await page.locator(".tb-auto").getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await overlaysGone(page);
    await expect.poll(() => field("Áp suất tối đa").inputValue()).toBe(max);
  }

  it("refuses a minimum at or above the maximum, naming both fields, and sends nothing", async () => {
    await openSettings("4.5");
    const before = stored();
    rpcs.length = 0;
    await field("Áp suất tối thiểu").fill("6");
    await field("Áp suất tối đa").fill("3");
    await save();
    const refusal = dialog("Có lỗi xảy ra");
    await refusal.waitFor();
    expect(await text(refusal.locator("p"))).toBe(
      "Áp suất tối thiểu (6,0 bar) phải nhỏ hơn áp suất tối đa (3,0 bar).",
    );
    await refusal.getByRole("button", { name: "Đóng" }).click();
    // after the dialog the fields stay marked, the reason written under them
    for (const label of ["Áp suất tối thiểu", "Áp suất tối đa"])
      expect(await field(label).getAttribute("aria-invalid")).toBe("true");
    expect(await text(settings().locator(".tb-atsys-problem"))).toContain("phải nhỏ hơn áp suất tối đa");
    expect(await accessibilityFaults(page)).toEqual([]);
    await field("Áp suất tối đa").fill("");
    expect(await field("Áp suất tối đa").getAttribute("aria-invalid")).toBeNull();
    // an emptied maximum is not dropped without a word
    await save();
    const drop = dialog("Bỏ áp suất tối đa?");
    await drop.waitFor();
    expect(await text(drop.locator("p"))).toContain("4,5 bar");
    await drop.getByRole("button", { name: "Huỷ", exact: true }).click();
    await drop.waitFor({ state: "detached" });
    expect([stored(), rpcs]).toEqual([before, []]);
  });

  it("asks to save or discard when leaving with unsaved changes, by the back arrow or the back button", async () => {
    const before = stored();
    const leave = dialog("Lưu thay đổi?");
    await settings().getByRole("button", { name: "Quay lại" }).click();
    await leave.waitFor();
    await leave.getByRole("button", { name: "Huỷ", exact: true }).click();
    await leave.waitFor({ state: "detached" });
    await waitForRoute(page, "TBATSystemConfigRoute");
    // the phone's back button and back gesture
    await page.goBack();
    await leave.waitFor();
    await leave.getByRole("button", { name: "Bỏ thay đổi", exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    expect([stored(), rpcs]).toEqual([before, []]);

    await openSettings("4.5");
    await field("Áp suất tối đa").fill("5");
    await page.goBack();
    await leave.getByRole("button", { name: "Lưu", exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    expect(stored()).toBe('{"moId":1,"safeAtpress":5.0,"prMaintain":{"enable":true,"value":1.5}}');

    // nothing changed: the screen closes at once
    await openSettings("5.0");
    await page.goBack();
    await waitForRoute(page, "TBControlSystemRoute");
    expect(await leave.count()).toBe(0);
  });
});
