import { describe, expect, it } from "vitest";
import { RealNumber, jsonValueText } from "../core/json";
import { decodeBatch } from "./mqttPayload";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("decodeBatch", () => {
  it("maps each topic to its flat object, the later message of a topic winning", () => {
    const map = decodeBatch([
      { topic: "T", payload: bytes('{"p1":1,"v1":true}') },
      { topic: "U", payload: bytes('{"x":"a"}') },
      { topic: "T", payload: bytes('{"p1":2}') },
    ]);
    expect([...map.keys()]).toEqual(["T", "U"]);
    expect(map.get("T")).toEqual({ p1: 2 });
    expect(map.get("U")).toEqual({ x: "a" });
  });

  it("decodes UTF-8 text and keeps real literals", () => {
    const map = decodeBatch([
      { topic: "T", payload: bytes('{"name":"Máy bơm số 2 – Đồng","p":3.0,"q":1.5}') },
    ]);
    const value = map.get("T");
    expect(value?.name).toBe("Máy bơm số 2 – Đồng");
    expect(value?.p).toBeInstanceOf(RealNumber);
    expect(jsonValueText(value?.p)).toBe("3.0");
    expect(value?.q).toBe(1.5);
  });

  it.each(["[1,2]", "42", "3.0", '"text"', "null", "not json", "", '{"a":1'])(
    "drops the batch holding %j",
    (text) => {
      expect(() =>
        decodeBatch([
          { topic: "ok", payload: bytes('{"a":1}') },
          { topic: "bad", payload: bytes(text) },
        ]),
      ).toThrow(/MQTT payload/);
    },
  );
});
