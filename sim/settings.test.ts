/*
 * Pins down how environment variables become simulator settings: the defaults, the reading of
 * given values, and the refusal of bad ones. Each test passes its own environment object, so
 * variables set in the shell cannot change the result.
 */
import { describe, expect, it } from "vitest";
import { defaultSeedPath, readSimSettings } from "./settings";

describe("simulator settings", () => {
  it("defaults to the demo values", () => {
    expect(readSimSettings({})).toMatchObject({
      host: "127.0.0.1",
      httpPort: 8080,
      mqttPort: 1882,
      accessTtlS: 9000,
      refreshTtlS: 604800,
      publishMs: 5000,
      rpcLatencyMs: 150,
      mqttUsername: "canop",
      mqttPassword: "demo-mqtt-12",
      mqttShared: false,
      seed: defaultSeedPath,
      control: false,
      jwtSecret: "",
      corsOrigin: "*",
    });
  });

  it("reads every value from the environment", () => {
    // These values all differ from the defaults, so a variable that was ignored would show. The
    // spaces around the user name must be trimmed.
    const settings = readSimSettings({
      SIM_HOST: "0.0.0.0",
      SIM_HTTP_PORT: "0",
      SIM_MQTT_PORT: "11883",
      SIM_ACCESS_TTL_S: "5",
      SIM_REFRESH_TTL_S: "10",
      SIM_PUBLISH_MS: "250",
      SIM_RPC_LATENCY_MS: "0",
      SIM_MQTT_USERNAME: " u ",
      SIM_MQTT_PASSWORD: "p",
      SIM_MQTT_SHARED: "1",
      SIM_SEED: "/tmp/seed.json",
      SIM_CONTROL: "1",
      SIM_JWT_SECRET: "s",
      SIM_CORS_ORIGIN: "http://localhost:5173",
    });
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      httpPort: 0,
      mqttPort: 11883,
      accessTtlS: 5,
      refreshTtlS: 10,
      publishMs: 250,
      rpcLatencyMs: 0,
      mqttUsername: "u",
      mqttPassword: "p",
      mqttShared: true,
      seed: "/tmp/seed.json",
      control: true,
      jwtSecret: "s",
      corsOrigin: "http://localhost:5173",
    });
  });

  // Zero is refused for the access lifetime, though ports and the latency accept it. The others
  // are a malformed number, a fraction and a negative.
  it.each([
    ["SIM_HTTP_PORT", "80a"],
    ["SIM_ACCESS_TTL_S", "0"],
    ["SIM_PUBLISH_MS", "1.5"],
    ["SIM_RPC_LATENCY_MS", "-1"],
  ])("refuses %s=%s", (key, value) => {
    // toThrow looks for the key within the message, so the error must name the variable at fault.
    expect(() => readSimSettings({ [key]: value })).toThrow(key);
  });
});
