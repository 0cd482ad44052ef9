import { describe, expect, it } from "vitest";
import { Config } from "./Config";
import { readSettings, resolveAddress } from "./settings";

describe("addresses that follow the serving page", () => {
  it.each([
    ["same-origin", "http://127.0.0.1:41234", false, "http://127.0.0.1:41234"],
    ["/tiles", "http://127.0.0.1:41234", false, "http://127.0.0.1:41234/tiles"],
    ["/mqtt", "http://localhost:8080", true, "ws://localhost:8080/mqtt"],
    ["/mqtt", "https://farm.example", true, "wss://farm.example/mqtt"],
    ["http://other:9/x", "http://localhost:8080", false, "http://other:9/x"],
    ["//cdn.example/x", "http://localhost:8080", false, "//cdn.example/x"],
    ["same-origin", "", false, ""],
    ["/tiles", "", false, ""],
    ["", "http://localhost:8080", false, ""],
  ])("%s on %s", (value, origin, ws, expected) => {
    expect(resolveAddress(value, origin, ws)).toBe(expected);
  });

  it("keeps the host-based REST base when the override resolves to nothing", () => {
    const env = {
      VITE_PLATFORM_HOST: "farm.local",
      VITE_API_BASE_URL: "same-origin",
      VITE_PUSH_STREAM: "/sim/push/stream",
    };
    const outside = readSettings(env, "");
    expect(Config.fromHost(outside.platformHost, outside.apiBaseUrl).baseUrl).toBe("http://farm.local:8080");
    const served = readSettings(env, "http://127.0.0.1:5555");
    expect(Config.fromHost(served.platformHost, served.apiBaseUrl).baseUrl).toBe("http://127.0.0.1:5555");
    expect(served.pushStream).toBe("http://127.0.0.1:5555/sim/push/stream");
  });
});
