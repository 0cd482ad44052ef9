/*
 * Checks the two operators that turn responses into values, using in-memory responses instead of a
 * server. decode passes a transform's failure on to the subscriber, while decodeList answers an
 * empty list whenever the path or an element can't be read. Bodies go through parseJson, so the
 * transforms see what that parser yields.
 */
import { AxiosHeaders, type AxiosResponse } from "axios";
import { firstValueFrom, lastValueFrom, of, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import { parseJson } from "../core/json";
import { decode, decodeList } from "./StreamDecoding";

const response = (json: string): AxiosResponse<unknown> => ({
  data: parseJson(json),
  status: 200,
  statusText: "OK",
  headers: {},
  config: { headers: new AxiosHeaders() },
});

const positive = (element: unknown): number => {
  // Throwing on zero, negatives and non-numbers lets the table below provoke a failure in the
  // middle of a list.
  if (typeof element !== "number" || element <= 0) throw new Error("not a positive number");
  return element;
};

describe("decode", () => {
  it("turns each body into the transform's value", async () => {
    const values = await lastValueFrom(
      of(response("[1]"), response("[2,3]")).pipe(
        decode((body) => (Array.isArray(body) ? body.length : -1)),
        toArray(),
      ),
    );
    expect(values).toEqual([1, 2]);
  });

  it("fails the stream with the transform's own error", async () => {
    const error = new Error("unreadable");
    const result = firstValueFrom(
      of(response("{}")).pipe(
        decode(() => {
          throw error;
        }),
      ),
    );
    // Compared by identity, so wrapping or copying the error would fail the test.
    await expect(result).rejects.toBe(error);
  });
});

describe("decodeList", () => {
  // A string path is split at its dots, whereas an array gives each part literally, which is how
  // "soil.moisture" can be reached as one key. One bad element empties the whole list: [1,2,-3,4]
  // gives [], not [1,2].
  it.each<[string, string, string | readonly string[] | undefined, number[]]>([
    ["a top-level array", "[1,2,3]", undefined, [1, 2, 3]],
    ["an array under one key", '{"data":[4,5]}', "data", [4, 5]],
    ["an array two levels down", '{"a":{"b":[6]}}', "a.b", [6]],
    ["a key with a dot given as one part", '{"soil.moisture":[7,8]}', ["soil.moisture"], [7, 8]],
    ["a missing member", '{"total":0}', "data", []],
    ["a member looked up in an array", "[[1]]", "data", []],
    ["a member looked up in a number", '{"a":1}', "a.b", []],
    ["a final value that is not an array", '{"data":{"0":1}}', "data", []],
    ["a transform failing on the third element", '{"data":[1,2,-3,4]}', "data", []],
    ["a dotted key walked as a path", '{"soil.moisture":[7]}', "soil.moisture", []],
    ["an inherited member name", '{"data":[]}', "constructor", []],
  ])("reads %s", async (_name, json, keyPath, expected) => {
    const list = await firstValueFrom(of(response(json)).pipe(decodeList(positive, keyPath)));
    expect(list).toEqual(expected);
  });
});
