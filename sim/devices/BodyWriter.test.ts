/*
 * Builds bodies one after another and checks that earlier ones keep their bytes, both below the
 * size at which `result` copies them out and above it, where the buffer itself is handed over.
 */
import { describe, expect, it } from "vitest";
import { BodyWriter } from "./BodyWriter";

function body(text: string): Buffer {
  const w = new BodyWriter();
  w.text(text);
  return w.result();
}

describe("BodyWriter", () => {
  it.each([
    ["small bodies", 100],
    ["bodies past the kept size", 600_000],
  ])("leaves a body it gave out untouched by the next ones: %s", (_name, size) => {
    const first = body("a".repeat(size));
    const second = body("b".repeat(size));
    body("c".repeat(size * 2));
    expect([first.length, first.every((c) => c === 97)]).toEqual([size, true]);
    expect([second.length, second.every((c) => c === 98)]).toEqual([size, true]);
  });
});
