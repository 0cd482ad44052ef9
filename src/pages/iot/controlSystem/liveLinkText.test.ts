import { describe, expect, it } from "vitest";
import { liveLinkText } from "./liveLinkText";

const now = Date.parse("2026-06-01T08:00:00Z");
// local time, as the line shows it
const readAt = new Date(2026, 5, 1, 14, 3, 25).getTime();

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
    [
      "values read over REST meanwhile, with their time",
      { kind: "lost", retrying: true, heardAt: now - 40_000, readAt: readAt },
      "Mất kết nối, dữ liệu cách đây 40 giây. Số liệu đọc qua máy chủ lúc 14:03:25. Đang kết nối lại…",
    ],
  ])("%s", (_name, link, text) => {
    expect(liveLinkText(link, now)).toBe(text);
  });
});
