/*
 * Builds a new seed on each call, so tests can change nested parts without affecting one another.
 * Overrides are spread last and replace whole top-level fields: passing attributes drops ATmode,
 * ATsys and soil1 unless they are given again.
 */
import { real } from "../json";
import type { DeviceSeed } from "./types";

/** A small control system for tests: a pump, two valves, the line sensors, a dense sensor, one camera. */
export function fixtureSeed(overrides: Partial<DeviceSeed> = {}): DeviceSeed {
  // The actions refer to pump1, valve1 and soil1 by the variable names in components, and dense
  // does the same, so rename them together. The soil1 threshold of 60 lies inside its range of 20
  // to 80; at driftStep's wetting rate it gains 60 * 0.02 = 1.2 a minute, so going from 40 to 60
  // takes nearly 17 minutes.
  return {
    id: "dev-1",
    name: "Hệ thống thử",
    accessToken: "token-dev-1",
    tenantId: "tenant-1",
    customerId: "customer-1",
    attributes: {
      ATmode: [
        {
          moId: 1,
          name: "Tưới sáng",
          actionList: [
            { id: 1, name: "Bật bơm", action: { type: "assignBoolean", value: true, variable: "pump1" } },
            { id: 2, name: "Mở van", action: { type: "assignBoolean", value: true, variable: "valve1" } },
            {
              id: 3,
              name: "Đặt ngưỡng",
              action: { type: "assignFloat", value: real(2), variable: "setpoint" },
            },
            {
              id: 4,
              name: "Chờ ẩm",
              action: { type: "compare", value: real(60), operator: ">=", variable: "soil1" },
            },
            { id: 5, name: "Chờ giờ", action: { type: "timer", value: [2030, 1, 1, 6, 30, 0] } },
            { id: 6, name: "Tắt bơm", action: { type: "assignBoolean", value: false, variable: "pump1" } },
          ],
        },
      ],
      ATsys: { moId: 1, safeAtpress: real(4), prMaintain: { enable: false, value: null } },
      soil1: real(40),
    },
    components: [
      { variable: "pump1", kind: "actuator", role: "pump" },
      { variable: "valve1", kind: "actuator", role: "valve" },
      { variable: "valve2", kind: "actuator", role: "valve" },
      { variable: "pressure", kind: "sensor", unit: "bar", range: [0, 5], role: "pressure" },
      { variable: "flow", kind: "sensor", unit: "m3/h", range: [0, 20], role: "flow" },
      { variable: "soil1", kind: "sensor", unit: "%", range: [20, 80], role: "soilMoisture" },
      { variable: "temp", kind: "sensor", unit: "°C", range: [18, 36], role: "temperature" },
      { variable: "dense", kind: "sensor", unit: "bar", range: [0, 5] },
    ],
    cameras: [{ key: "cameraUrl1", stream: "cam1" }],
    dense: { variable: "dense" },
    ...overrides,
  };
}
