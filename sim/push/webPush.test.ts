import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { PushServiceStandIn } from "../testing/PushServiceStandIn";
import { SimClient } from "../testing/SimClient";
import { findUserByEmail } from "../World";
import { demoVapidKeys } from "../settings";

const customer = { username: "0912345678@canopa.test", password: "nongdan2026" };
const other = { username: "0987654321@canopa.test", password: "saurieng2026" };

describe("the simulator as a Web Push sender", () => {
  let sim: RunningSimulator;
  let service: PushServiceStandIn;
  let client: SimClient;
  let customerToken: string;
  let otherToken: string;
  const userId = (email: string) => findUserByEmail(sim.world, email)!.id;
  const register = (token: string | undefined, body: unknown) =>
    client.post("/sim/push/registrations", body, token);
  const trigger = (topic: string, body: Record<string, unknown> = {}) =>
    client.post("/sim/push", {
      topic,
      notification: { title: "Cảnh báo áp suất", body: "Áp suất vượt ngưỡng" },
      data: { farmId: "f1", systemId: "s1" },
      ...body,
    });

  beforeAll(async () => {
    service = await PushServiceStandIn.start();
    sim = await startSimulator({
      httpPort: 0,
      mqttPort: 0,
      control: true,
      pushServiceOrigins: [service.origin],
    });
    client = new SimClient(sim.httpUrl);
    customerToken = (await client.login(customer.username, customer.password)).token;
    otherToken = (await client.login(other.username, other.password)).token;
  });
  afterAll(async () => {
    await sim.close();
    await service.close();
  });

  it("encrypts each message for the subscription and signs it with its VAPID key", async () => {
    const subscription = service.subscribe(demoVapidKeys.publicKey);
    const topic = userId(customer.username);
    expect((await register(customerToken, { topic, subscription })).status).toBe(204);

    const answer = await trigger(topic);
    expect(answer.json()).toMatchObject({ deliveries: [{ endpoint: subscription.endpoint, status: 201 }] });
    const received = service.received.at(-1)!;
    // decrypted with the subscription's private key, in the platform's message shape
    expect(JSON.parse(received.payload)).toEqual({
      notification: { title: "Cảnh báo áp suất", body: "Áp suất vượt ngưỡng", icon: "ic_notification" },
      data: { farmId: "f1", systemId: "s1" },
    });
    expect(received.claims).toMatchObject({ aud: service.origin, sub: "mailto:sim@canopa.test" });
    expect(received.headers).toMatchObject({ "content-encoding": "aes128gcm", urgency: "high" });

    // a data-only message goes out too: the service worker decides what is shown
    await trigger(topic, { notification: undefined, data: { kind: "sync" } });
    expect(JSON.parse(service.received.at(-1)!.payload)).toEqual({ data: { kind: "sync" } });
  });

  it("refuses a push service that does not find its key in the signature", async () => {
    // a subscription made for another sender's key: the push service refuses our signature
    const foreign = service.subscribe(
      "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
    );
    const topic = userId(other.username);
    await register(otherToken, { subscription: foreign });
    const answer = await trigger(topic);
    expect(answer.json()).toMatchObject({ deliveries: [{ status: 403 }] });
  });

  it.each([
    ["no token", undefined, {}, 401],
    ["another user's topic", "customer", { topic: "someone-else" }, 403],
    ["an http:// endpoint elsewhere", "customer", { endpoint: "http://10.0.0.1/push/x" }, 400],
    ["keys of the wrong size", "customer", { keys: { p256dh: "AAAA", auth: "AAAA" } }, 400],
  ] as const)("refuses a registration with %s", async (_case, who, change, status) => {
    const subscription = {
      ...service.subscribe(demoVapidKeys.publicKey),
      ...("endpoint" in change || "keys" in change ? change : {}),
    };
    const topic = "topic" in change ? change.topic : undefined;
    const token = who === "customer" ? customerToken : undefined;
    expect((await register(token, { topic, subscription })).status).toBe(status);
  });

  it("stops sending after the phone unregisters, and forgets a subscription the push service dropped", async () => {
    const topic = userId(customer.username);
    const kept = service.subscribe(demoVapidKeys.publicKey);
    const dropped = service.subscribe(demoVapidKeys.publicKey);
    const removed = service.subscribe(demoVapidKeys.publicKey);
    for (const subscription of [kept, dropped, removed])
      await register(customerToken, { topic, subscription });
    const unregister = await client.request("DELETE", "/sim/push/registrations", {
      body: JSON.stringify({ endpoint: removed.endpoint }),
    });
    expect(unregister.status).toBe(204);
    service.unsubscribe(dropped.endpoint);

    const first = (await trigger(topic)).json() as { deliveries: { endpoint: string; status: number }[] };
    const byEndpoint = new Map(first.deliveries.map((d) => [d.endpoint, d.status]));
    expect([
      byEndpoint.get(kept.endpoint),
      byEndpoint.get(dropped.endpoint),
      byEndpoint.has(removed.endpoint),
    ]).toEqual([201, 410, false]);
    const second = (await trigger(topic)).json() as { deliveries: { endpoint: string }[] };
    expect(second.deliveries.map((d) => d.endpoint)).not.toContain(dropped.endpoint);
  });

  it("moves a phone's endpoint to the account that registered it last", async () => {
    const phone = service.subscribe(demoVapidKeys.publicKey);
    await register(customerToken, { subscription: phone });
    await register(otherToken, { subscription: phone });
    const toFirst = (await trigger(userId(customer.username))).json() as {
      deliveries: { endpoint: string }[];
    };
    expect(toFirst.deliveries.map((d) => d.endpoint)).not.toContain(phone.endpoint);
    const toSecond = (await trigger(userId(other.username))).json() as { deliveries: { endpoint: string }[] };
    expect(toSecond.deliveries.map((d) => d.endpoint)).toContain(phone.endpoint);
  });
});
