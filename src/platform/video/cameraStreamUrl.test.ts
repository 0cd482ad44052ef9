/*
 * Checks how camera addresses pass through a gateway template, with the same token for each row.
 */
import { describe, expect, it } from "vitest";
import { cameraStreamUrl } from "./cameraStreamUrl";

describe("cameraStreamUrl", () => {
  // In the last row the address itself contains "{token}". Encoding turns its braces into %7B and
  // %7D before the token is filled in, so only the template's own placeholder is replaced.
  it.each([
    [
      "rtsp://10.0.0.5:554/cam1/live",
      "http://gw.local/hls/{url}/index.m3u8",
      "http://gw.local/hls/rtsp%3A%2F%2F10.0.0.5%3A554%2Fcam1%2Flive/index.m3u8",
    ],
    ["rtsp://h/a?x=1&y=2", "/gw?src={url}", "/gw?src=rtsp%3A%2F%2Fh%2Fa%3Fx%3D1%26y%3D2"],
    [" RTSP://h/a ", "{url}|{url}", "RTSP%3A%2F%2Fh%2Fa|RTSP%3A%2F%2Fh%2Fa"],
    ["rtsp://h/a", "", "rtsp://h/a"],
    ["https://cdn.example/live.m3u8", "http://gw/{url}", "https://cdn.example/live.m3u8"],
    [
      "rtsp://h/{token}",
      "/gw?src={url}&token={token}",
      "/gw?src=rtsp%3A%2F%2Fh%2F%7Btoken%7D&token=eyJ.a%2Bb",
    ],
  ])("maps %s through %s", (address, template, expected) => {
    expect(cameraStreamUrl(address, template, "eyJ.a+b")).toBe(expected);
  });
});
