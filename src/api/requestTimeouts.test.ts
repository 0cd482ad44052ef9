/*
 * Checks that reads, posts and device RPCs fail with the time-out text at their limit and not 100
 * ms before it. The fixture server holds each request unanswered while fake timers are moved to
 * just short of the limit and then onto it, after which the server has to see the held request
 * aborted. The cases share one server, so its abort list is emptied before each of them and no
 * request may be left untaken afterwards.
 */
import type { AxiosInstance } from "axios";
import { type Observable, Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TBService } from "./TBService";
import { asAppError } from "../net/AppError";
import { FixtureServer, fixtureClient } from "../net/testing/FixtureServer";
import { getStream, postStream } from "../net/RequestStream";

let server: FixtureServer;
let client: AxiosInstance;

beforeAll(async () => {
  server = await FixtureServer.start(() => "hold");
  client = fixtureClient(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  server.aborted.length = 0;
  // only the timers: the sockets stay real
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  // Also covers a case that failed before its own return to real timers.
  vi.useRealTimers();
  expect(server.untaken).toEqual([]);
});

describe("every request ends", () => {
  it.each<[string, () => Observable<unknown>, number]>([
    ["a read", () => getStream(client, "/api/x"), 30_000],
    ["a post", () => postStream(client, "/api/auth/logout"), 30_000],
    [
      "a switch RPC: the platform's 5 s floor + 10 s",
      () => new TBService(client, client).setValue("d-1", "v1", true),
      15_000,
    ],
    [
      "a switch RPC with a longer platform time-out",
      () => new TBService(client, client).setValue("d-1", "v1", true, 8000),
      18_000,
    ],
    ["the restart RPC", () => new TBService(client, client).restartSystem("d-1"), 15_000],
  ])("%s fails with the time-out text at its limit", async (_name, request, limitMs) => {
    const events: string[] = [];
    const subscription = new Subscription();
    subscription.add(
      request().subscribe({
        next: () => events.push("value"),
        error: (error: unknown) => events.push(asAppError(error).toString()),
        complete: () => events.push("complete"),
      }),
    );
    // The clock moves only once the request has arrived, so the limit is tested on a request that
    // is in flight.
    const held = await server.next();
    // For a 15 s limit this stops at 14 900 ms.
    await vi.advanceTimersByTimeAsync(limitMs - 100);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(["Hết thời gian chờ máy chủ phản hồi."]);
    // The abort reaches the server over a real socket, in real time.
    vi.useRealTimers();
    await server.waitForAborts(1);
    expect(server.aborted).toEqual([held]);
    subscription.unsubscribe();
  });
});
