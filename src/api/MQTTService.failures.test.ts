/*
 * Puts MQTTService into situations where a broker stays silent, refuses a topic or sends too large
 * a message. A bare TCP server that accepts and never answers drives the connection attempts, and
 * an aedes broker drives the subscription and size cases. Tests hand what they open to the shared
 * `closers` and `services` lists rather than closing it at their end. What they check is the
 * sockets the server saw, the log lines and the states that `watch` recorded.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { MQTTService } from "./MQTTService";
import { startAedesBroker } from "./testing/aedesBroker";
import { captureLog, cleanUpAfterEach, closers, services, watch } from "./testing/serviceWatch";
import { openPublisher, sleep, waitFor } from "./testing/testBroker";

cleanUpAfterEach();

describe("MQTTService, broker-specific cases", () => {
  // Port 0 lets the system pick a free port, which the returned URL carries. Nothing is ever
  // written to a socket, so a client gets its TCP connection but no CONNACK.
  async function silentServer() {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => {
      sockets.push(s);
      // Reading and discarding the input lets the socket notice the client's end; a paused one
      // would never reach `closed`, which the dispose test waits for.
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    closers.push(async () => {
      // `close()` calls back only once no connection is left, so the sockets have to go first.
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((r) => silent.close(() => r()));
    });
    return { sockets, url: `mqtt://127.0.0.1:${(silent.address() as net.AddressInfo).port}` };
  }

  it("makes three attempts awaiting a CONNACK, then completes disconnected", async () => {
    const silent = await silentServer();
    const service = new MQTTService({
      url: silent.url,
      attemptTimeoutMs: 300,
      protocolLog: false,
      // the tries that follow come after this test
      backoff: { firstMs: 60_000 },
    });
    services.push(service);
    const seen = watch(service);
    const started = performance.now();
    await service.connect();
    const elapsed = performance.now() - started;
    // the client's time-out runs from its connect() call: a busy loop can end the attempt before
    // the server has accepted its socket
    await waitFor(() => silent.sockets.length >= 3, 1000, "the third socket").catch(() => undefined);
    // The wait above swallows its own time-out, so a missing attempt is reported here as a wrong
    // count.
    expect(silent.sockets.length).toBe(3);
    // Three silent attempts of 300 ms follow each other without a pause, about 900 ms in all; 850
    // leaves room for timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(850);
    expect(elapsed).toBeLessThan(2000);
    // The first connection never publishes "connecting", so its three failures show as one state.
    expect(seen.states).toEqual(["disconnected"]);
  });

  it("stops attempting when disposed while connecting", async () => {
    const silent = await silentServer();
    const service = new MQTTService({ url: silent.url, attemptTimeoutMs: 2000, protocolLog: false });
    const connecting = service.connect();
    // Disposing only after the server holds the socket makes sure that an attempt is really under
    // way.
    await waitFor(() => silent.sockets.length === 1);
    const started = performance.now();
    service.dispose();
    await connecting;
    // The attempt alone would last 2000 ms, so a quick return means that `dispose()` ended the
    // wait itself.
    expect(performance.now() - started).toBeLessThan(500);
    await waitFor(() => silent.sockets.every((s) => s.closed), 1000, "the socket to close");
    await sleep(300);
    expect(silent.sockets.length).toBe(1);
  });

  it("refused subscriptions log a failure and may be tried again", async () => {
    const broker = await startAedesBroker();
    closers.push(() => broker.close());
    const lines = captureLog();
    const service = new MQTTService({
      url: broker.url,
      username: broker.username,
      password: broker.password,
      protocolLog: false,
    });
    services.push(service);
    await service.connect();
    service.subscribe(broker.forbiddenPrefix + "x");
    await waitFor(() => lines.includes("--------- ON SUBSCRIBE FAIL"));
    // A topic already subscribed is ignored, so a second failure line can appear only if the
    // refusal made the service forget the topic.
    service.subscribe(broker.forbiddenPrefix + "x");
    await waitFor(() => lines.filter((l) => l === "--------- ON SUBSCRIBE FAIL").length === 2);
  });

  it("drops a message above 256 KB unread, with one log line, and delivers the next", async () => {
    const broker = await startAedesBroker();
    closers.push(() => broker.close());
    const publisher = await openPublisher(broker.url);
    closers.push(() => publisher.close());
    const lines = captureLog();
    const service = new MQTTService({
      url: broker.url,
      username: broker.username,
      password: broker.password,
      protocolLog: false,
    });
    services.push(service);
    const seen = watch(service);
    await service.connect();
    seen.listen();
    service.subscribe("big");
    await waitFor(() => lines.some((l) => l.startsWith("-------- ON SUBSCRIBED")));
    // The JSON around the text takes 8 bytes: `over` has 262144 + 8 = 262152 bytes, and `under`
    // has 262135 + 8 = 262143, one below 256 KB.
    const over = '{"a":"' + "x".repeat(256 * 1024) + '"}';
    const under = '{"a":"' + "x".repeat(256 * 1024 - 9) + '"}';
    await publisher.publish("big", over);
    await publisher.publish("big", under);
    await publisher.publish("big", '{"a":1}');
    await waitFor(() => seen.values("big").length === 2, 5000, "the messages within the limit");
    // The lengths tell the two deliveries apart: 262135 for `under`, and 1 for the number 1
    // written as text.
    expect(seen.values("big").map((v) => String(v?.a).length)).toEqual([256 * 1024 - 9, 1]);
    expect(lines.filter((l) => l.startsWith("MQTT message dropped"))).toEqual([
      `MQTT message dropped: ${over.length} bytes, over the 256 KB limit`,
    ]);
  });
});
