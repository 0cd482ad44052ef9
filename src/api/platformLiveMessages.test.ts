import { describe, expect, it } from "vitest";
import { RealNumber } from "../core/json";
import { readSubscriptionUpdate } from "./platformLiveMessages";

describe("readSubscriptionUpdate", () => {
  it("takes each key's newest point whatever their order, skips malformed points and keys, and dates the message by its newest point", () => {
    const message = {
      subscriptionId: 7,
      errorCode: 0,
      errorMsg: null,
      data: {
        pump1: [
          [20, "false"],
          [30, "true"],
          [10, "false"],
        ],
        temperature: [["x", "99"], [25, "3.0"], null],
        never: [],
        broken: "21.5",
        late: [[40, "Mở"]],
      },
    };
    expect(readSubscriptionUpdate(JSON.stringify(message))).toEqual({
      subscriptionId: 7,
      errorCode: 0,
      errorMsg: "",
      values: { pump1: true, temperature: new RealNumber(3, "3.0"), late: "Mở" },
      newestTs: 40,
    });
  });

  it.each([
    ["not JSON", "{"],
    ["no subscription id", JSON.stringify({ cmdId: 1, data: {} })],
    ["a list", "[1]"],
  ])("reads %s as no update", (_name, text) => {
    expect(readSubscriptionUpdate(text)).toBeUndefined();
  });
});
