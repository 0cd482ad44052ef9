import { AxiosError } from "axios";
import { defer, firstValueFrom, of, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { TBAssignBooleanAction } from "../models/automation/TBAction";
import { nextModeId, TBATMode } from "../models/automation/TBATMode";
import { TBATStep } from "../models/automation/TBATStep";
import { TBATSystem } from "../models/automation/TBATSystem";
import {
  mergeSettings,
  saveModeChecked,
  saveSettingsChecked,
  type ModeWriteSource,
  type SettingsWriteSource,
} from "./automationWrites";

const mode = (moId: number, name: string, on = true) =>
  new TBATMode(moId, name, [new TBATStep(1, "Van", new TBAssignBooleanAction(on, "valve1"))]);

type Fault = "none" | "lostAfterWrite" | "refused";

/** One device's modes and settings; a write can be taken with its answer lost, or refused. */
class FakeDevice implements ModeWriteSource, SettingsWriteSource {
  modes: TBATMode[] = [];
  settings: TBATSystem | null = null;
  fault: Fault = "none";
  writes = 0;
  /** Runs right after the device took a write: another phone's write landing next. */
  afterWrite: () => void = () => {};

  getStoredModes() {
    return defer(() => {
      const modes = this.modes.map((m) => m.copy());
      return of({ modes, nextMoId: nextModeId(modes.map((m) => m.toJson())), unreadable: 0 });
    });
  }
  getATSystem() {
    return defer(() => (this.settings ? of(this.settings.copy()) : throwError(() => new Error("no ATsys"))));
  }
  updateATMode(m: TBATMode) {
    return this._write(() => {
      this.modes = [...this.modes.filter((x) => x.moId !== m.moId), m.copy()];
    });
  }
  updateATSys(s: TBATSystem) {
    return this._write(() => (this.settings = s.copy()));
  }
  private _write(apply: () => void) {
    return defer(() => {
      this.writes++;
      if (this.fault === "refused") return throwError(() => new AxiosError("refused", "ERR_BAD_REQUEST"));
      apply();
      this.afterWrite();
      this.afterWrite = () => {};
      if (this.fault === "lostAfterWrite")
        return throwError(() => new AxiosError("Network Error", "ERR_NETWORK"));
      return of({});
    });
  }
}

describe("saving a mode against what the device holds", () => {
  it("gives a new mode the id after the device's modes at save time, not the one the editor showed", async () => {
    const device = new FakeDevice();
    device.modes = [mode(1, "A"), mode(4, "Từ máy khác")];
    const outcome = await firstValueFrom(saveModeChecked(device, "d", mode(2, "Mới"), null));
    expect(outcome).toMatchObject({ kind: "saved", mode: { moId: 5, name: "Mới" } });
    expect(device.modes.map((m) => [m.moId, m.name])).toEqual([
      [1, "A"],
      [4, "Từ máy khác"],
      [5, "Mới"],
    ]);
  });

  it("reports the id taken when another phone's mode landed under it right after", async () => {
    const device = new FakeDevice();
    device.afterWrite = () => (device.modes = [mode(1, "Của B")]);
    const outcome = await firstValueFrom(saveModeChecked(device, "d", mode(1, "Của A"), null));
    expect(outcome).toMatchObject({ kind: "taken", device: { name: "Của B" } });
  });

  it("a write the device answered stays saved when the read-back fails", async () => {
    const device = new FakeDevice();
    device.afterWrite = () => (device.getStoredModes = () => throwError(() => new Error("500")));
    expect(await firstValueFrom(saveModeChecked(device, "d", mode(1, "Mới"), null))).toMatchObject({
      kind: "saved",
    });
  });

  it.each([
    ["renamed elsewhere", (d: FakeDevice) => (d.modes = [mode(2, "Tên mới")]), "changed"],
    ["a step changed elsewhere", (d: FakeDevice) => (d.modes = [mode(2, "Sáng", false)]), "changed"],
    ["deleted elsewhere", (d: FakeDevice) => (d.modes = []), "deleted"],
  ] as const)("asks instead of writing when the mode was %s", async (_, change, kind) => {
    const device = new FakeDevice();
    device.modes = [mode(2, "Sáng")];
    const opened = device.modes[0]!.copy();
    change(device);
    const edited = opened.copy();
    edited.actionList[0]!.name = "Van chính";
    const outcome = await firstValueFrom(saveModeChecked(device, "d", edited, opened));
    expect(outcome.kind).toBe(kind);
    expect(device.writes).toBe(0);
    // keeping one's own version writes it
    const forced = await firstValueFrom(saveModeChecked(device, "d", edited, opened, true));
    expect(forced.kind).toBe("saved");
    expect(device.modes.map((m) => m.actionList[0]!.name)).toEqual(["Van chính"]);
  });

  it("reports saved when the answer was lost but the device holds the mode, and fails when it was refused", async () => {
    const device = new FakeDevice();
    device.modes = [mode(1, "Sáng")];
    device.fault = "lostAfterWrite";
    const opened = device.modes[0]!.copy();
    const renamed = opened.copy();
    renamed.name = "Sáng sớm";
    expect(await firstValueFrom(saveModeChecked(device, "d", renamed, opened))).toMatchObject({
      kind: "saved",
    });
    device.fault = "refused";
    const again = renamed.copy();
    again.name = "Trưa";
    await expect(firstValueFrom(saveModeChecked(device, "d", again, renamed))).rejects.toThrow("refused");
  });

  it("stores a new program once when it is sent again after a lost answer", async () => {
    const device = new FakeDevice();
    device.fault = "lostAfterWrite";
    const program = mode(1, "Gợi ý tưới");
    expect((await firstValueFrom(saveModeChecked(device, "d", program, null))).kind).toBe("saved");
    device.fault = "none";
    const retry = await firstValueFrom(saveModeChecked(device, "d", program, null));
    expect(retry).toMatchObject({ kind: "saved", mode: { moId: 1 } });
    expect(device.modes).toHaveLength(1);
    expect(device.writes).toBe(1);
  });
});

describe("saving the settings against what the device holds", () => {
  it("asks when the device changed since the screen opened, and the merge keeps the other phone's fields", async () => {
    const device = new FakeDevice();
    device.settings = new TBATSystem(1, 4.5, false, null);
    const opened = device.settings.copy();
    // another phone sets the maximum pressure; this one changes only the applied mode
    device.settings = new TBATSystem(1, 5.5, false, null);
    const mine = new TBATSystem(3, 4.5, false, null);
    const outcome = await firstValueFrom(saveSettingsChecked(device, "d", mine, opened));
    expect(outcome.kind).toBe("changed");
    expect(device.writes).toBe(0);
    if (outcome.kind !== "changed") return;
    const merged = mergeSettings(mine, opened, outcome.device);
    expect(merged).toEqual(new TBATSystem(3, 5.5, false, null));
    await firstValueFrom(saveSettingsChecked(device, "d", merged, outcome.device));
    expect(device.settings).toEqual(new TBATSystem(3, 5.5, false, null));
  });

  it("reports saved after a lost answer when the device holds the settings", async () => {
    const device = new FakeDevice();
    device.settings = new TBATSystem(1, 4.5, false, null);
    device.fault = "lostAfterWrite";
    const next = new TBATSystem(2, 4.5, true, 1.5);
    expect(await firstValueFrom(saveSettingsChecked(device, "d", next, device.settings.copy()))).toEqual({
      kind: "saved",
      system: next,
    });
  });
});
