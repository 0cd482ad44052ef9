import { afterEach, describe, expect, it } from "vitest";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { IRRIGATION_TIME_SPAN_MS, TBSuggestionVM, type TBSuggestionForm } from "./TBSuggestionVM";

const system = TBControlSystem.fromJson({
  name: "Hệ thống 1",
  accessToken: "t",
  deviceId: "d",
  crop: [
    { name: "Cà phê", cropStage: ["Ra hoa", "Nuôi quả"] },
    { name: "Tiêu", cropStage: [] },
    { name: "Cà phê", cropStage: ["Kiến thiết", "Kinh doanh"] },
  ],
  soil: ["Đất đỏ bazan", "Đất cát"],
});

describe("TBSuggestionVM", () => {
  let vm: TBSuggestionVM;
  let forms: TBSuggestionForm[];
  afterEach(() => vm.dispose());

  function start(s = system) {
    vm = new TBSuggestionVM(s);
    forms = [];
    vm.output.form.subscribe((f) => forms.push(f));
  }

  it("offers the configured lists; the later crop of a name gives the stages", () => {
    start();
    expect(vm.allCrops).toEqual(["Cà phê", "Tiêu", "Cà phê"]);
    expect(vm.stagesOf("Cà phê")).toEqual(["Kiến thiết", "Kinh doanh"]);
    expect(vm.stagesOf("Tiêu")).toEqual([]);
    expect(vm.stagesOf("Lúa")).toEqual([]);
    expect(vm.stagesOf(undefined)).toEqual([]);
    expect(vm.soils).toEqual(["Đất đỏ bazan", "Đất cát"]);
  });

  it("starts empty with full monitoring and the forecast on", () => {
    start(TBControlSystem.fromJson({ name: "x", accessToken: "t", deviceId: "d" }));
    expect(forms).toEqual([{ monitor: "full", useForecast: true }]);
    expect(vm.allCrops).toEqual([]);
  });

  it("fills the form from the pickers; a new crop keeps the stage; a dismissed picker keeps the choice", () => {
    start();
    vm.input.chooseCrop.next("Cà phê");
    vm.input.chooseStage.next("Kinh doanh");
    vm.input.chooseSoil.next("Đất cát");
    vm.input.chooseCrop.next("Tiêu");
    vm.input.chooseSoil.next(undefined);
    vm.input.chooseMonitor.next("rain");
    vm.input.chooseUseForecast.next(false);
    expect(forms.at(-1)).toEqual({
      selectedCrop: "Tiêu",
      selectedStage: "Kinh doanh",
      selectedSoil: "Đất cát",
      monitor: "rain",
      useForecast: false,
    });
  });

  it("redraws only when a choice changes", () => {
    start();
    vm.input.chooseMonitor.next("full");
    vm.input.chooseUseForecast.next(true);
    vm.input.chooseCrop.next("Tiêu");
    vm.input.chooseCrop.next("Tiêu");
    expect(forms).toHaveLength(2);
  });

  it("sets the last irrigation time to the picked day, hour and minute, and starts the pickers there", () => {
    start();
    const now = new Date(2026, 11, 20, 9, 41, 33);
    const first = vm.irrigationTimePicker(now);
    expect(first.initial).toEqual(now);
    expect(now.getTime() - first.min.getTime()).toBe(IRRIGATION_TIME_SPAN_MS);
    expect(first.max.getTime() - now.getTime()).toBe(365 * 86_400_000);
    vm.input.chooseLastIrrigationTime.next({ day: new Date(2026, 11, 18, 23, 59, 59), hour: 6, minute: 5 });
    const picked = new Date(2026, 11, 18, 6, 5, 0);
    expect(forms.at(-1)?.lastIrrigationTime).toEqual(picked);
    expect(vm.irrigationTimePicker(now).initial).toEqual(picked);
  });
});
