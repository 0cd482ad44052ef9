import { describe, expect, it } from "vitest";
import { stringifyJson } from "../../../core/json";
import { TBComponent } from "../../../models/TBComponent";
import { suggestionProgram } from "./suggestionProgram";

describe("the program made from a suggestion", () => {
  it("waits for the start, opens the valve, waits the minutes across midnight and closes it", () => {
    const mode = suggestionProgram({
      moId: 7,
      crop: "Cà phê vối",
      valve: new TBComponent("valve2", "Van lô 2", "DO2", undefined, "boolean"),
      start: new Date(2026, 2, 10, 23, 30, 45),
      minutes: 75,
    });
    expect(mode.validate()).toBe(true);
    expect(stringifyJson(mode.toJson())).toBe(
      JSON.stringify({
        moId: 7,
        name: "Cà phê vối 10/03/2026",
        actionList: [
          {
            id: 1,
            name: "Chờ đến 23:30 10/03/2026",
            action: { type: "timer", value: [2026, 3, 10, 23, 30, 0] },
          },
          { id: 2, name: "Mở Van lô 2", action: { type: "assignBoolean", value: true, variable: "valve2" } },
          {
            id: 3,
            name: "Tưới 75 phút, đến 00:45 11/03/2026",
            action: { type: "timer", value: [2026, 3, 11, 0, 45, 0] },
          },
          {
            id: 4,
            name: "Đóng Van lô 2",
            action: { type: "assignBoolean", value: false, variable: "valve2" },
          },
        ],
      }),
    );
  });
});
