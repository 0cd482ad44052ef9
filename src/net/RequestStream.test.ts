/*
 * Runs getStream and postStream against a loopback server and checks both what reaches the wire
 * and what the subscriber sees. One server and one client serve the whole file, so the recorded
 * requests and the handler are reset before each test. A test sets the handler first, then
 * subscribes, then reads the server's records. The later cases cover the endings without a
 * response: an error status, an unsubscribe and a cancelled request.
 */
import { type AxiosInstance, isAxiosError } from "axios";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { real, RealNumber } from "../core/json";
import { TBCredential } from "../models/TBCredential";
import { FixtureServer, fixtureClient } from "./testing/FixtureServer";
import { NetworkConfig } from "./NetworkConfig";
import { buildQuery, getStream, postStream } from "./RequestStream";
import { TBAuthenticator } from "./TBAuthenticator";

let server: FixtureServer;
let client: AxiosInstance;

beforeAll(async () => {
  server = await FixtureServer.start();
  client = fixtureClient(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  // The arrays are readonly fields of the server, so they are emptied in place; leftovers would
  // break the counts and the reads of the first request.
  server.requests.length = 0;
  server.aborted.length = 0;
  server.handler = () => ({ status: 200, body: { ok: true } });
});

/**
 * A fixed 50 ms pause that gives an unwanted request or event time to show up before a test
 * asserts that there was none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("request streams", () => {
  it("sends nothing until listened to, then one request per listen", async () => {
    const stream = getStream(client, "/api/x");
    await settle();
    expect(server.requests).toHaveLength(0);
    await firstValueFrom(stream);
    await firstValueFrom(stream);
    expect(server.requests).toHaveLength(2);
  });

  it("emits the decoded response once and completes", async () => {
    // The body is given as ready text because JSON.stringify would write 3.0 as 3; the explicit
    // content type is then needed, since text is otherwise sent as text/plain and not parsed.
    server.handler = () => ({ status: 200, body: '{"pressure":3.0,"n":2}', contentType: "application/json" });
    const events = await lastValueFrom(getStream(client, "/api/x").pipe(toArray()));
    expect(events).toHaveLength(1);
    expect(events[0]?.status).toBe(200);
    expect(events[0]?.data).toEqual({ pressure: new RealNumber(3, "3.0"), n: 2 });
  });

  it("delivers a text body as text", async () => {
    server.handler = () => ({ status: 200, body: "plain" });
    const response = await firstValueFrom(getStream(client, "/api/x"));
    expect(response.data).toBe("plain");
  });

  it("writes query values in their text form and order, with the given headers", async () => {
    await firstValueFrom(
      getStream(
        client,
        "/api/q",
        { headers: { "X-Authorization": "Bearer abc" } },
        {
          type: "farm",
          pageSize: 10000,
          page: 0,
          keys: "a,b",
          flag: true,
          r: real(2),
          skipped: undefined,
        },
      ),
    );
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    // The undefined value leaves no trace, the comma stays unescaped, and real(2) is written by
    // its literal as 2.0 where a plain number would give 2.
    expect(request?.url).toBe("/api/q?type=farm&pageSize=10000&page=0&keys=a,b&flag=true&r=2.0");
    expect(request?.headers["x-authorization"]).toBe("Bearer abc");
  });

  it("keeps the order of a Map and escapes what needs it", () => {
    // A plain object would list the integer-like key "1" before "z"; a Map keeps insertion order.
    // In the value, the space becomes "+" and "&" becomes %26, so it can't split the pair.
    const query = buildQuery(
      new Map<string, unknown>([
        ["z", "a b&c"],
        ["1", 1],
      ]),
    );
    expect(query).toBe("z=a+b%26c&1=1");
  });

  it.each([
    [
      "a map, written as compact JSON in member order",
      { method: "setValue", params: { v: true }, timeout: 3000 },
      '{"method":"setValue","params":{"v":true},"timeout":3000}',
    ],
    ["a ready JSON text, sent unchanged", ' { "a" : 1.0 } ', ' { "a" : 1.0 } '],
    ["a map with a real number", { value: real(2) }, '{"value":2.0}'],
  ])("posts %s", async (_name, data, text) => {
    await firstValueFrom(postStream(client, "/api/p", data));
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/api/p");
    expect(request?.body).toBe(text);
    expect(request?.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("posts without a body", async () => {
    await firstValueFrom(postStream(client, "/api/auth/logout"));
    expect(server.requests[0]?.body).toBe("");
  });

  it("fails with the client's error on an error status", async () => {
    server.handler = () => ({ status: 403, body: "You don't have permission to perform this operation!" });
    // The catch turns the rejection into a value; if it isn't an axios error, the error itself is
    // compared with 403 and shows up in the failure message.
    const error: unknown = await firstValueFrom(getStream(client, "/api/x")).catch((e: unknown) => e);
    expect(isAxiosError(error) ? error.response?.status : error).toBe(403);
  });

  it("aborts the request when unsubscribed before the answer and delivers nothing", async () => {
    server.handler = () => "hold";
    const events: string[] = [];
    const subscription = getStream(client, "/api/slow").subscribe({
      next: () => events.push("next"),
      error: () => events.push("error"),
      complete: () => events.push("complete"),
    });
    // The request must have reached the server before the unsubscribe; one cancelled earlier might
    // never be recorded as aborted, and waitForAborts would hang.
    while (server.requests.length === 0) await settle();
    subscription.unsubscribe();
    await server.waitForAborts(1);
    await settle();
    expect(server.aborted.map((r) => r.path)).toEqual(["/api/slow"]);
    expect(events).toEqual([]);
  });

  it("ends without an event when a disposed credential interceptor cancels the request", async () => {
    const signed = fixtureClient(server.url);
    const hooks = { onNewPair: () => undefined, onRefreshFailed: () => undefined };
    // Only dispose is called: removeInterceptors would also eject the handlers, and the request
    // would then go out unsigned instead of being cancelled.
    NetworkConfig.setAuthCredential(
      signed,
      new TBCredential("tk", "rt"),
      new TBAuthenticator(hooks),
    ).dispose();
    // toArray turns a stream that completes empty into one empty list; without it lastValueFrom
    // would reject for lack of a value.
    const events = await lastValueFrom(getStream(signed, "/api/x").pipe(toArray()));
    expect(events).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});
