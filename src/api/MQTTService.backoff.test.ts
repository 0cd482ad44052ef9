import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backoffDelayMs, defaultBackoff } from "./backoff";
import { MQTTService } from "./MQTTService";

describe("backoffDelayMs", () => {
  const delays = (random: number) =>
    Array.from({ length: 9 }, (_, failures) =>
      backoffDelayMs(failures, { ...defaultBackoff, random: () => random }),
    );

  it("doubles a ceiling from 0.5 s to 30 s and takes between its half and all of it", () => {
    expect(delays(0.999999).map(Math.round)).toEqual([
      500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(delays(0)).toEqual([250, 500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    // whatever the draws, a pause whose ceiling doubled is never shorter than the one before
    for (let failures = 0; failures < 5; failures++) {
      const longest = backoffDelayMs(failures, { ...defaultBackoff, random: () => 0.999999 });
      const shortestNext = backoffDelayMs(failures + 1, { ...defaultBackoff, random: () => 0 });
      expect(shortestNext).toBeGreaterThanOrEqual(longest - 0.01);
    }
  });
});

/**
 * A broker stand-in that either closes each connection at once or answers its CONNECT with a
 * CONNACK and its pings; the test counts the connections and can cut the one it holds.
 */
async function scriptedBroker() {
  const sockets: net.Socket[] = [];
  const broker = {
    accept: false,
    sockets,
    url: "",
    cut: () => sockets.at(-1)?.destroy(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = net.createServer((socket) => {
    sockets.push(socket);
    if (!broker.accept) {
      socket.destroy();
      return;
    }
    // a CONNACK for the CONNECT, a PINGRESP for each PINGREQ (a quiet link is checked)
    socket.once("data", () => socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00])));
    socket.on("data", (data) => {
      if (data.includes(0xc0)) socket.write(Buffer.from([0xd0, 0x00]));
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  broker.url = `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return broker;
}

/** Polls in real time, leaving the fake clock alone (vi.waitFor would move it). */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 2000;
  while (!condition()) {
    if (performance.now() > end) throw new Error("waited in vain for " + what);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const cleanUps: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

describe("MQTTService reconnection schedule", () => {
  it("tries on after the first connection fails and after every lost one, with growing pauses a link check cuts short, reset by a connection that lasted", async () => {
    const broker = await scriptedBroker();
    cleanUps.push(() => broker.close());
    // only the timers and the clock: the sockets stay real
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const service = new MQTTService({
      url: broker.url,
      protocolLog: false,
      backoff: { random: () => 0.999999 },
    });
    cleanUps.push(() => service.dispose());
    const states: string[] = [];
    service.connectionState.subscribe((state) => states.push(state));
    let attempting = false;
    service.attempting.subscribe((value) => (attempting = value));
    const tries = () => broker.sockets.length;
    const expectTries = async (count: number) => {
      await until(() => tries() >= count, `try ${count}`);
      expect(tries()).toBe(count);
    };
    const connected = () => until(() => states.at(-1) === "connected", "the connection");

    await service.connect();
    expect(tries()).toBe(3);
    expect(states).toEqual(["disconnected"]);
    expect(service.updates).toBeDefined();

    /** The next try comes exactly `ms` after the last one failed. */
    const nextTryAfter = async (ms: number) => {
      // the pause starts when the client has seen its try fail
      await until(() => !attempting, "the try to fail");
      const count = tries();
      await vi.advanceTimersByTimeAsync(ms - 5);
      await new Promise((resolve) => setImmediate(resolve));
      expect(tries()).toBe(count);
      await vi.advanceTimersByTimeAsync(5);
      await expectTries(count + 1);
    };
    for (const ms of [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]) await nextTryAfter(ms);

    // a link check (the page came back, the network returned) tries at once
    broker.accept = true;
    await until(() => !attempting, "the try to fail");
    service.checkConnection();
    await expectTries(12);
    await connected();

    // lost after a connection that lasted: the pauses start from the first again
    await vi.advanceTimersByTimeAsync(11_000);
    broker.accept = false;
    broker.cut();
    const lost = () => until(() => states.at(-1) === "connecting", "the loss to be seen");
    await lost();
    await nextTryAfter(500);
    await nextTryAfter(1000);

    // lost after a short one: the pauses go on growing, the first try included
    broker.accept = true;
    await nextTryAfter(2000);
    await connected();
    await vi.advanceTimersByTimeAsync(1000);
    broker.accept = false;
    broker.cut();
    await lost();
    await nextTryAfter(4000);
    await nextTryAfter(8000);
    expect(states).toEqual(["disconnected", "connected", "connecting", "connected", "connecting"]);
  }, 30_000);
});
