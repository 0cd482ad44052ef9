/*
 * Drives MQTTService against a running local broker, then with a library loader that rejects, and
 * judges both by the lines reaching a spied console.log. In the broker test a separate mqtt client
 * publishes, so the message takes the service's whole receiving path.
 */
import mqtt from "mqtt";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MQTTService } from "./MQTTService";
import { startAedesBroker } from "./testing/aedesBroker";

describe("the client's protocol log", () => {
  afterEach(() => vi.restoreAllMocks());

  it("logs connection and subscription events but no line per message received", async () => {
    const broker = await startAedesBroker();
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args.join(" ")));
    const service = new MQTTService({
      url: broker.url,
      username: broker.username,
      password: broker.password,
    });
    const publisher = await mqtt.connectAsync(broker.url, {
      username: broker.username,
      password: broker.password,
    });
    try {
      await service.connect();
      // Listening starts before the publish, so the message cannot slip past; with `updates`
      // undefined this promise would never settle.
      const received = new Promise<unknown>((resolve) => service.updates?.subscribe(resolve));
      service.subscribe("tok-log");
      await vi.waitFor(() => expect(lines.some((l) => l.includes('"cmd":"subscribe"'))).toBe(true));
      // the SUBACK and its lines, which must not be counted with the message's
      await vi.waitFor(() => expect(lines).toContain("-------- ON SUBSCRIBED: ***"), { timeout: 5000 });
      const before = lines.length;
      await publisher.publishAsync("tok-log", '{"a":1}', { qos: 1 });
      await received;
      // Lines about the QoS 1 acknowledgement may trail the delivery; without this pause an empty
      // result could only mean the check ran too early.
      await new Promise((r) => setTimeout(r, 50));
      expect(lines.slice(before).filter((l) => l.startsWith("[mqtt]"))).toEqual([]);
      // Keeps the check above from passing merely because the protocol log is silent altogether.
      expect(lines.some((l) => l.startsWith("[mqtt]") && l.includes("connect"))).toBe(true);
    } finally {
      await publisher.endAsync();
      service.dispose();
      await broker.close();
    }
  });
});

describe("a library that cannot be loaded", () => {
  it("ends the first connection disconnected instead of never ending", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args.join(" ")));
    const service = new MQTTService({
      url: "mqtt://127.0.0.1:1",
      loadLibrary: () => Promise.reject(new Error("Failed to fetch dynamically imported module")),
    });
    const states: string[] = [];
    service.connectionState.subscribe((s) => states.push(s));
    await service.connect();
    expect(service.updates).toBeUndefined();
    // The exact list also rules out an intermediate state or a second "disconnected".
    expect(states).toEqual(["disconnected"]);
    expect(lines).toContain("--------- ON DISCONNECTED");
    service.dispose();
    vi.restoreAllMocks();
  });
});
