import { describe, expect, it } from "vitest";
import { liveLinkText } from "./liveLinkText";

const now = Date.parse("2026-06-01T08:00:00Z");

describe("liveLinkText", () => {
  it.each<[string, Parameters<typeof liveLinkText>[0], string | undefined]>([
    ["nothing while live data flows", { kind: "live" }, undefined],
    ["the first connection", { kind: "connecting" }, "Đang kết nối…"],
    [
      "a lost link with the age of the newest data",
      { kind: "lost", retrying: false, heardAt: now - 125_000 },
      "Mất kết nối, dữ liệu cách đây 2 phút",
    ],
    [
      "a try under way",
      { kind: "lost", retrying: true, heardAt: now - 20_000 },
      "Mất kết nối, dữ liệu cách đây 20 giây. Đang kết nối lại…",
    ],
    ["a broker never heard", { kind: "lost", retrying: false, heardAt: undefined }, "Mất kết nối"],
  ])("%s", (_name, link, text) => {
    expect(liveLinkText(link, now)).toBe(text);
  });
});
