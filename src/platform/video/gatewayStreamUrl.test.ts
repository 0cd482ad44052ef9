import { describe, expect, it } from "vitest";
import { gatewayStreamUrl } from "./gatewayStreamUrl";

const device = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";

describe("gatewayStreamUrl", () => {
  it.each([
    [
      "rtsp://10.0.0.5:554/cam1/live",
      "https://farm.example/camera/{deviceId}/api/stream.m3u8?src={url}",
      "",
      `https://farm.example/camera/${device}/api/stream.m3u8?src=rtsp%3A%2F%2F10.0.0.5%3A554%2Fcam1%2Flive`,
    ],
    [
      "rtsp://h/a?x=1&y=2",
      "/gw/{deviceId}?src={url}",
      "",
      `/gw/${device}?src=rtsp%3A%2F%2Fh%2Fa%3Fx%3D1%26y%3D2`,
    ],
    [" RTSP://h/a ", "{url}|{url}", "", "RTSP%3A%2F%2Fh%2Fa|RTSP%3A%2F%2Fh%2Fa"],
    [
      "rtsp://h/a",
      "/gw/{deviceId}?src={url}",
      "eyJ.a+b",
      `/gw/${device}?src=rtsp%3A%2F%2Fh%2Fa&token=eyJ.a%2Bb`,
    ],
    [
      "rtsp://h/a",
      "/gw/{deviceId}/{url}/index.m3u8",
      "eyJ",
      `/gw/${device}/rtsp%3A%2F%2Fh%2Fa/index.m3u8?token=eyJ`,
    ],
  ])("maps %s through %s", (address, template, token, expected) => {
    expect(gatewayStreamUrl(address, template, device, token)).toBe(expected);
  });

  it.each([
    ["an empty template", "rtsp://h/a", ""],
    ["a template without {url}", "rtsp://h/a", "/gw/{deviceId}"],
    ["an address that is already HLS", "https://cdn.example/live.m3u8", "/gw/{deviceId}?src={url}"],
  ])("leaves %s to the player as it is", (_case, address, template) => {
    expect(gatewayStreamUrl(address, template, device, "eyJ")).toBeUndefined();
  });
});
