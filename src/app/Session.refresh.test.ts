import axios from "axios";
import type { Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../core/Config";
import { DI } from "../core/DI";
import { LocalStore } from "../platform/LocalStore";
import { Session } from "./Session";
import { TBCredential } from "../models/TBCredential";
import { TBUser } from "../models/TBUser";
import { MemoryKeyValueStore } from "../platform/MemoryKeyValueStore";
import { asAppError } from "../net/AppError";
import { installedInterceptors } from "../net/testing/signing";
import { getStream } from "../net/RequestStream";
import { retryCount } from "../net/RetryCount";
import { REFRESH_TIMEOUT_MS, tokenRenewalTime } from "../net/TBAuthenticator";
import { FixtureServer } from "../net/testing/FixtureServer";
import type { RecordedRequest } from "../net/testing/FixtureServer";

const OLD = new TBCredential("old-access", "old-refresh");
const NEW = new TBCredential("new-access", "new-refresh");
const USER = TBUser.fromJson({
  id: { entityType: "USER", id: "u-1" },
  customerId: { entityType: "CUSTOMER", id: "c-1" },
  tenantId: { entityType: "TENANT", id: "t-1" },
  email: "0912345678@canopa.test",
  authority: "CUSTOMER_USER",
});
const EXPIRED = { status: 401, message: "Token has expired", errorCode: 11, timestamp: 1 };

let server: FixtureServer;
let preferences: MemoryKeyValueStore;
let secure: MemoryKeyValueStore;
let logouts: string[];
let logoutSub: Subscription;
let logLines: string[];
let pending = 0;

const client = () => Session.tbClient;
const auth = (x: RecordedRequest) => x.headers["x-authorization"];
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));
// The interceptor logs each failure as it takes it in, before it holds the request for the refresh.
const held401s = () =>
  logLines.filter((l) => l.includes("API ERROR") && l.includes("[Status code]: 401")).length;
const refreshRequests = () => server.requests.filter((x) => x.url === "/api/auth/token");

beforeAll(async () => {
  server = await FixtureServer.start(() => "hold");
  DI.register(LocalStore, () => new LocalStore());
  await Session.initialize(new Config(server.url, "127.0.0.1"));
});

beforeEach(async () => {
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
  preferences = new MemoryKeyValueStore();
  secure = new MemoryKeyValueStore();
  LocalStore.useStores(preferences, secure);
  server.requests.length = 0;
  logouts = [];
  logoutSub = Session.logoutEvent.subscribe((reason) => logouts.push(reason));
  await Session.startAuthenticatedSession(OLD, USER);
});

afterEach(async () => {
  vi.useRealTimers();
  logoutSub.unsubscribe();
  if (Session.currentUser !== undefined) await Session.endAuthenticatedSession("test over");
  vi.restoreAllMocks();
  expect(server.untaken).toEqual([]);
});

afterAll(async () => {
  await server.close();
});

describe("replay after a token refresh", () => {
  it("refreshes once for three simultaneous 401s and replays each request once, in arrival order", async () => {
    const replayed: string[] = [];
    const request = client().request.bind(client());
    vi.spyOn(client(), "request").mockImplementation((config) => {
      replayed.push(String(config.url));
      return request(config);
    });
    const calls = ["/api/a", "/api/b", "/api/c"].map((path) => client().get<unknown>(path));
    const first = await server.take(3);
    expect(first.map(auth)).toEqual(["Bearer old-access", "Bearer old-access", "Bearer old-access"]);
    const failOrder = [first[2]!, first[0]!, first[1]!];
    for (const [i, x] of failOrder.entries()) {
      x.reply(401, EXPIRED);
      await vi.waitFor(() => expect(held401s()).toBe(i + 1));
    }

    const refresh = await server.next();
    expect([refresh.method, refresh.url, refresh.body]).toEqual([
      "POST",
      "/api/auth/token",
      '{"refreshToken":"old-refresh"}',
    ]);
    expect(auth(refresh)).toBeUndefined();
    expect(server.untaken).toEqual([]);
    refresh.reply(200, NEW.toJson());

    const replays = await server.take(3);
    expect(replays.map(auth)).toEqual(["Bearer new-access", "Bearer new-access", "Bearer new-access"]);
    for (const x of [...replays].reverse()) x.reply(200, { answered: x.url });

    const responses = await Promise.all(calls);
    expect(responses.map((r) => r.data)).toEqual([
      { answered: "/api/a" },
      { answered: "/api/b" },
      { answered: "/api/c" },
    ]);
    expect(responses.map((r) => retryCount(r.config))).toEqual([1, 1, 1]);
    expect(replayed).toEqual(failOrder.map((x) => x.url));
    await settle();
    expect(refreshRequests()).toHaveLength(1);
    expect(await secure.get("tbCredential")).toBe('{"token":"new-access","refreshToken":"new-refresh"}');
    expect(await preferences.get("tbCredential")).toBeUndefined();
  });

  it("replays at once a request signed with the old token that fails after the refresh", async () => {
    const slow = client().get("/api/slow");
    const slowFirst = await server.next();
    const fast = client().get("/api/fast");
    (await server.next()).reply(401, EXPIRED);
    (await server.next()).reply(200, NEW.toJson());
    (await server.next()).reply(200, "fast");
    expect((await fast).data).toBe("fast");

    slowFirst.reply(401, EXPIRED);
    const slowReplay = await server.next();
    expect([slowReplay.url, auth(slowReplay)]).toEqual(["/api/slow", "Bearer new-access"]);
    slowReplay.reply(200, { ok: true });
    expect((await slow).data).toEqual({ ok: true });
    await settle();
    expect(refreshRequests()).toHaveLength(1);
  });

  it("passes a second 401 of a replayed request to its caller without another refresh", async () => {
    const call = client().get("/api/still-denied");
    (await server.next()).reply(401, EXPIRED);
    (await server.next()).reply(200, NEW.toJson());
    (await server.next()).reply(401, EXPIRED);
    const error: unknown = await call.catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && error.response?.status).toBe(401);
    await settle();
    expect(refreshRequests()).toHaveLength(1);
    expect(logouts).toEqual([]);
  });
});

describe("a caller that leaves while its request waits for the refresh", () => {
  it("is never replayed and hears nothing, while the other waiting request is", async () => {
    const events: string[] = [];
    const left = getStream(client(), "/api/left").subscribe({
      next: () => events.push("next"),
      error: () => events.push("error"),
      complete: () => events.push("complete"),
    });
    const kept = client().get("/api/kept");
    for (const x of await server.take(2)) x.reply(401, EXPIRED);
    await vi.waitFor(() => expect(held401s()).toBe(2));
    left.unsubscribe();

    (await server.next()).reply(200, NEW.toJson());
    const replay = await server.next();
    expect(replay.url).toBe("/api/kept");
    replay.reply(200, { ok: true });
    expect((await kept).data).toEqual({ ok: true });
    await settle();
    expect(server.requests.filter((x) => x.url === "/api/left")).toHaveLength(1);
    expect(server.requests).toHaveLength(4);
    expect(events).toEqual([]);
  });
});

describe("failures that are never replayed", () => {
  it.each<[string, (x: RecordedRequest) => void, number]>([
    ["403", (x) => x.reply(403, "You don't have permission to perform this operation!"), 0],
    ["500", (x) => x.reply(500, { status: 500, message: "boom", errorCode: 2, timestamp: 1 }), 0],
    ["a time-out", () => undefined, 150],
    ["a dropped connection", (x) => x.drop(), 0],
  ])("%s reaches the caller after one attempt", async (_name, answer, timeout) => {
    const call = client().get("/api/x", timeout > 0 ? { timeout } : {});
    const x = await server.next();
    answer(x);
    const error: unknown = await call.catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    expect(axios.isCancel(error)).toBe(false);
    await settle();
    expect(server.requests).toHaveLength(1);
    if (timeout > 0) x.drop();
  });
});

/** An unsigned token with the given claims: the app reads them, only the platform checks the signature. */
function jwt(claims: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "HS512" })}.${part(claims)}.signature`;
}

describe("a token renewed ahead of its expiry", () => {
  it.each<[string, string, number | undefined]>([
    ["an hour's token, a minute before", jwt({ iat: 1000, exp: 4600 }), 4540_000],
    ["a short token, at half its life", jwt({ iat: 1000, exp: 1004 }), 1002_000],
    ["without its issue time, a minute before", jwt({ exp: 4600 }), 4540_000],
    ["without an expiry, never", jwt({ iat: 1000 }), undefined],
    ["a token that is no JWT, never", "plain-access", undefined],
    ["an unreadable payload, never", "a.%%%.b", undefined],
  ])("%s", (_name, token, at) => {
    expect(tokenRenewalTime(token)).toBe(at);
  });

  it("is refreshed before any request meets a refusal, and the new pair is used and stored", async () => {
    const now = Math.floor(Date.now() / 1000);
    const short = new TBCredential(jwt({ iat: now, exp: now + 2 }), "short-refresh");
    await Session.startAuthenticatedSession(short, USER);
    const refresh = await server.next();
    expect([refresh.url, JSON.parse(refresh.body)]).toEqual([
      "/api/auth/token",
      { refreshToken: "short-refresh" },
    ]);
    refresh.reply(200, NEW.toJson());
    await settle();
    expect(Session.accessToken).toBe(NEW.token);
    expect(await secure.get("tbCredential")).toContain("new-refresh");
    const call = client().get<unknown>("/api/a");
    const x = await server.next();
    expect(auth(x)).toBe("Bearer new-access");
    x.reply(200, {});
    await call;
  });
});

describe("a failed refresh", () => {
  it.each<[string, (x: RecordedRequest) => void]>([
    ["answered with 401", (x) => x.reply(401, { status: 401, message: "Token has expired", errorCode: 11 })],
    ["answered with no token pair", (x) => x.reply(200, { token: "only-half" })],
  ])("%s signs out once and leaves no request waiting", async (_name, answer) => {
    const calls = ["/api/a", "/api/b", "/api/c"].map((path) => client().get<unknown>(path));
    for (const x of await server.take(3)) x.reply(401, EXPIRED);
    answer(await server.next());

    const outcomes = await Promise.allSettled(calls);
    expect(
      outcomes.map((o) => o.status === "rejected" && axios.isCancel(o.reason) && o.reason.config?.url),
    ).toEqual(["/api/a", "/api/b", "/api/c"]);
    await settle();
    expect(logouts).toEqual(["Can not refresh thingsboard token"]);
    expect(Session.currentUser).toBeUndefined();
    expect(installedInterceptors(client())).toBe(0);
    expect([await secure.get("tbCredential"), await preferences.get("loggedInUser")]).toEqual([
      undefined,
      undefined,
    ]);
    expect(refreshRequests()).toHaveLength(1);
  });
});

describe("a refresh without the platform's word on the token", () => {
  it.each<[string, (x: RecordedRequest) => Promise<void>, string]>([
    ["cut off", (x) => Promise.resolve(x.drop()), "Không thể kết nối tới máy chủ."],
    ["answered 503", (x) => Promise.resolve(x.reply(503, "upstream down")), "Máy chủ trả về lỗi HTTP 503."],
    [
      "never answered",
      async () => {
        await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS - 100);
        expect(pending).toBe(2);
        await vi.advanceTimersByTimeAsync(100);
      },
      "Hết thời gian chờ máy chủ phản hồi.",
    ],
  ])(
    "%s fails the waiting requests and keeps the session for the next refresh",
    async (_name, answer, text) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      const calls = ["/api/a", "/api/b"].map((path) => client().get<unknown>(path));
      pending = calls.length;
      for (const call of calls) void call.catch(() => undefined).finally(() => pending--);
      for (const x of await server.take(2)) x.reply(401, EXPIRED);
      await answer(await server.next());
      vi.useRealTimers();

      const outcomes = await Promise.allSettled(calls);
      expect(outcomes.map((o) => o.status === "rejected" && asAppError(o.reason).toString())).toEqual([
        text,
        text,
      ]);
      expect(Session.currentUser).toBeDefined();
      expect(logouts).toEqual([]);

      const next = client().get<unknown>("/api/c");
      (await server.next()).reply(401, EXPIRED);
      (await server.next()).reply(200, NEW.toJson());
      const replay = await server.next();
      expect(auth(replay)).toBe("Bearer " + NEW.token);
      replay.reply(200, { ok: true });
      expect((await next).data).toEqual({ ok: true });
      expect(refreshRequests()).toHaveLength(2);
    },
  );
});

describe("the interceptor's lifetime", () => {
  it("drops a request whose 401 arrives while sign-out is still clearing the store", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const remove = secure.remove.bind(secure);
    vi.spyOn(secure, "remove").mockImplementation(async (key) => {
      await gate;
      return remove(key);
    });
    const call = client().get("/api/in-flight");
    const x = await server.next();
    const signOut = Session.endAuthenticatedSession("user log out");
    x.reply(401, EXPIRED);
    const error: unknown = await call.catch((e: unknown) => e);
    await settle();
    release();
    await signOut;
    expect(axios.isCancel(error) && error.config?.url).toBe("/api/in-flight");
    expect(refreshRequests()).toEqual([]);
    expect(logouts).toEqual(["user log out"]);
  });

  it("drops the waiting requests and the new pair of a refresh that ends after sign-out", async () => {
    const calls = ["/api/a", "/api/b"].map((path) => client().get(path));
    for (const x of await server.take(2)) x.reply(401, EXPIRED);
    const refresh = await server.next();
    await Session.endAuthenticatedSession("user log out");
    refresh.reply(200, NEW.toJson());
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((o) => o.status === "rejected" && axios.isCancel(o.reason))).toEqual([true, true]);
    // the calls ended at sign-out; the refresh's answer comes later, and only it can store the pair
    await vi.waitFor(() => expect(logLines.join("\n")).toContain("------ SUCCESS refresh token THINGSBOARD"));
    await settle();
    expect(await secure.get("tbCredential")).toBeUndefined();
    expect(server.requests.filter((x) => x.url !== "/api/auth/token")).toHaveLength(2);
    expect(logouts).toEqual(["user log out"]);
  });

  it("keeps exactly one interceptor when the credential is set again", async () => {
    // a request that went out under the first interceptor ends with it
    const before = client().get("/api/before");
    const old = await server.next();
    await Session.startAuthenticatedSession(NEW, USER);
    old.reply(200, {});
    expect(axios.isCancel(await before.catch((e: unknown) => e))).toBe(true);
    expect(installedInterceptors(client())).toBe(1);
    const call = client().get("/api/me");
    const x = await server.next();
    expect(auth(x)).toBe("Bearer new-access");
    x.reply(200, {});
    expect((await call).status).toBe(200);
  });
});

describe("request logging", () => {
  it("shows no token, refresh token, password or device access token over a sign-in, refresh and replay", async () => {
    await Session.endAuthenticatedSession("user log out");
    const jwt = (n: string) => "eyJhbGciOiJIUzUxMiJ9.eyJzdWIiOiJ" + n + "In0.c2lnbmF0dXJl" + n;
    const signIn = new TBCredential(jwt("A"), jwt("B"));
    const renewed = new TBCredential("plain-access-7", "plain-refresh-8");
    const secrets = [
      "nongdan2026",
      signIn.token,
      signIn.refreshToken,
      renewed.token,
      renewed.refreshToken,
      "DEV-TOKEN-42",
    ];

    const login = Session.tbPublicClient.post("/api/auth/login", { username: "u", password: "nongdan2026" });
    (await server.next()).reply(200, signIn.toJson());
    await Session.startAuthenticatedSession(TBCredential.fromJson((await login).data), USER);

    const change = client().post("/api/auth/changePassword", {
      currentPassword: "nongdan2026",
      newPassword: "x",
    });
    (await server.next()).reply(200, "");
    await change;

    const call = client().get("/api/plugins/telemetry/ASSET/f-1/values/attributes", {
      params: { keys: "farmConfig" },
    });
    (await server.next()).reply(401, EXPIRED);
    (await server.next()).reply(200, renewed.toJson());
    const farmConfig = { controlSystems: [{ name: "Hệ 1", accessToken: "DEV-TOKEN-42" }] };
    (await server.next()).reply(200, [
      { key: "farmConfig", value: farmConfig, lastUpdateTs: 1 },
      { key: "farmConfigText", value: JSON.stringify(farmConfig), lastUpdateTs: 1 },
    ]);
    const response = await call;
    expect(JSON.stringify(response.data)).toContain("DEV-TOKEN-42");

    const text = logLines.join("\n");
    expect(text).toContain("------- begin refresh token THINGSBOARD");
    expect(text).toContain("--------- retry all operations");
    expect(text).toContain("API SUCCESS");
    expect(text).toContain("API ERROR");
    expect(text).toContain("[HEADER]: {");
    expect(text).toContain("/values/attributes?keys=farmConfig");
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
