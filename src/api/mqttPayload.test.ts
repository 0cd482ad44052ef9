import { describe, expect, it } from "vitest";
import { parseJson, RealNumber, stringifyJson } from "../core/json";
import { decodeBatch, decodePayloadText } from "./mqttPayload";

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
    expect(stringifyJson(value?.p)).toBe("3.0");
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

describe("decodePayloadText reads what the careful parser reads", () => {
  it.each([
    '{"p":3.0,"q":1.5,"r":1e3,"s":2.5E3,"t":-0.0,"u":7,"v":1.50,"w":1e-3,"x":1e400,"y":-4.000}',
    '{"name":"bơm 3.0 – 1e3","p":3.0}',
    String.raw`{"a\\":2.0,"b\"c":"x\"y 4.0","d":"\\","e":5.0}`,
    '{ "p" : 3.0 , "q" :\n 4e2 }',
    '{"2":1.0,"b":3.00,"1":2}',
    '{"x":1,"b":3.0,"5":2}',
    ' {"p":-12.0,"q":4095.0,"r":4096.0,"s":0.00,"t":10.0e0}\n',
    " { } ",
    '{"__proto__":1.0}',
    '{"nested":{"p":3.0},"list":[1.0,2,"3.0"]}',
    '[1.0,{"a":2.0}]',
    '{"s":"3.0","n":null,"t":true}',
    '{"id":9007199254740993,"n":-12345678901234567890,"safe":1234567890123456,"r":2.0}',
    '{"nested":{"id":9007199254740993}}',
    '{"s":"9007199254740993"}',
  ])("%s", (text) => {
    expect(decodePayloadText(text)).toStrictEqual(parseJson(text));
  });

  it("leaves a repeated name with a real literal to the careful parser, which refuses it", () => {
    expect(() => decodePayloadText('{"a":1.0,"a":2}')).toThrow(/Duplicate key/);
    expect(() => decodePayloadText('{"a":2,"a":1.0}')).toThrow(/Duplicate key/);
    expect(() => decodePayloadText('{"a":2.0,"b":1,"a":2}')).toThrow(/Duplicate key/);
  });

  it("on generated flat objects of every value kind", () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
    const numbers = ["0", "3", "-2", "3.0", "3.5", "2.50", "1e3", "1E-2", "2.5e1", "-0.0", "12.000", "7e0"];
    numbers.push("9007199254740993", "-90071992547409930", "9007199254740991");
    const strings = ['"a"', '"3.0"', String.raw`"x\\"`, String.raw`"q\"1.0"`, '"Độ ẩm 2.0"', '""'];
    for (let n = 0; n < 2000; n++) {
      const members = Array.from({ length: 1 + Math.floor(rnd() * 8) }, (_, i) => {
        const key = pick(['"k', '"ẩm', String.raw`"a\\`, String.raw`"\"`, '"1', '"3.0']) + i + '"';
        const value = pick([...numbers, ...numbers, ...strings, "true", "null"]);
        return `${key}${pick(["", " "])}:${pick(["", " "])}${value}`;
      });
      const text = "{" + members.join(",") + "}";
      expect(decodePayloadText(text), text).toStrictEqual(parseJson(text));
    }
  });
});
