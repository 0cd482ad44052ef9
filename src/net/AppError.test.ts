import type { AxiosInstance } from "axios";
import { firstValueFrom, of } from "rxjs";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppError, asAppError, mayPassOnRetry, toAppErrors } from "./AppError";
import { FixtureServer, fixtureClient } from "./testing/FixtureServer";

let server: FixtureServer;
let client: AxiosInstance;

beforeAll(async () => {
  server = await FixtureServer.start();
  client = fixtureClient(server.url);
});
afterAll(() => server.close());

async function failureOf(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => {
      throw new Error("the request should have failed");
    },
    (error: unknown) => error,
  );
}

async function failureFor(status: number, body: unknown, contentType?: string): Promise<unknown> {
  server.handler = () => ({ status, body, contentType });
  return failureOf(client.get("/api/x"));
}

describe("asAppError on HTTP failures", () => {
  it("takes the platform's detail text as the dialog message", async () => {
    const failure = await failureFor(400, { detail: "Sai tham số", message: "Bad" });
    const appError = asAppError(failure);
    expect(appError.detail).toBe("Sai tham số");
    expect(appError.error).toBe(failure);
    expect(appError.toString()).toBe("Sai tham số");
  });

  it.each<[string, number, unknown, string]>([
    [
      "a 401 without detail names the status and the platform's message",
      401,
      { status: 401, message: "Invalid username or password", errorCode: 10 },
      "Máy chủ trả về lỗi HTTP 401: Invalid username or password",
    ],
    ["a detail that is not a text", 400, { detail: 5 }, "Máy chủ trả về lỗi HTTP 400."],
    [
      "a plain-text body",
      403,
      "You don't have permission to perform this operation!",
      "Máy chủ trả về lỗi HTTP 403.",
    ],
    ["an array body", 500, [{ detail: "x" }], "Máy chủ trả về lỗi HTTP 500."],
    ["an empty body", 408, undefined, "Máy chủ trả về lỗi HTTP 408."],
  ])("%s", async (_name, status, body, text) => {
    const appError = asAppError(await failureFor(status, body));
    expect(appError.detail).toBeUndefined();
    expect(appError.toString()).toBe(text);
  });

  it.each<[string, string, number, unknown, string]>([
    ["an RPC to an offline device", "/api/plugins/rpc/twoway/d-1", 409, "", "Thiết bị đang ngoại tuyến."],
    ["an unanswered RPC", "/api/plugins/rpc/twoway/d-1", 408, undefined, "Thiết bị không phản hồi."],
    [
      "an RPC 409 with the platform's text",
      "/api/plugins/rpc/oneway/d-1",
      409,
      "Device is offline",
      "Thiết bị đang ngoại tuyến. Device is offline",
    ],
    [
      "an RPC 408 with the platform's JSON message",
      "/api/plugins/rpc/twoway/d-1",
      408,
      { status: 408, message: "Timeout" },
      "Thiết bị không phản hồi. Timeout",
    ],
    ["a 409 that is not an RPC", "/api/x", 409, "", "Máy chủ trả về lỗi HTTP 409."],
    ["an RPC failing otherwise", "/api/plugins/rpc/twoway/d-1", 500, "", "Máy chủ trả về lỗi HTTP 500."],
    [
      "an RPC the platform stopped waiting for",
      "/api/plugins/rpc/twoway/d-1",
      500,
      { status: 500, message: "Request timeout", errorCode: 2 },
      "Thiết bị không phản hồi.",
    ],
  ])("names %s", async (_name, path, status, body, text) => {
    server.handler = () => ({ status, body });
    const failure = await failureOf(client.post(path, "{}"));
    expect(asAppError(failure).toString()).toBe(text);
  });

  it("describes a refused connection", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = closed.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await failureOf(fixtureClient(`http://127.0.0.1:${port}`).get("/api/x"));
    expect(asAppError(failure).toString()).toBe("Không thể kết nối tới máy chủ.");
  });

  it("describes a time-out", async () => {
    server.handler = () => "hold";
    const failure = await failureOf(client.get("/api/slow", { timeout: 50 }));
    expect(asAppError(failure).toString()).toBe("Hết thời gian chờ máy chủ phản hồi.");
  });

  it("describes a cancelled request", async () => {
    const controller = new AbortController();
    controller.abort();
    const failure = await failureOf(client.get("/api/x", { signal: controller.signal }));
    expect(asAppError(failure).toString()).toBe("Yêu cầu đã bị huỷ.");
  });
});

describe("mayPassOnRetry", () => {
  it.each<[number, boolean]>([
    [500, true],
    [503, true],
    [429, true],
    [408, true],
    [403, false],
    [404, false],
    [400, false],
  ])("HTTP %i: %s", async (status, retry) => {
    expect(mayPassOnRetry(await failureFor(status, ""))).toBe(retry);
  });

  it("asks again after a time-out, never after a cancellation or a failure that is not HTTP", async () => {
    server.handler = () => "hold";
    expect(mayPassOnRetry(await failureOf(client.get("/api/slow", { timeout: 50 })))).toBe(true);
    const controller = new AbortController();
    controller.abort();
    expect(mayPassOnRetry(await failureOf(client.get("/api/x", { signal: controller.signal })))).toBe(false);
    expect(mayPassOnRetry(new Error("unreadable answer"))).toBe(false);
  });
});

describe("AppError", () => {
  it("returns an AppError unchanged", () => {
    const appError = new AppError("x");
    expect(asAppError(appError)).toBe(appError);
  });

  it.each<[string, unknown, string]>([
    ["nothing", undefined, "Unknown Error"],
    ["a decoding error", new Error('TBUser: "email" must be a text'), 'TBUser: "email" must be a text'],
    ["a thrown text", "hỏng", "hỏng"],
    ["an object with detail that is not an HTTP error", { detail: "x" }, '{"detail":"x"}'],
  ])("prints %s", (_name, value, text) => {
    const appError = asAppError(value);
    expect(appError.detail).toBeUndefined();
    expect(appError.toString()).toBe(text);
  });

  it("converts a stream of failures one for one", async () => {
    const converted = await firstValueFrom(of("a").pipe(toAppErrors()));
    expect(converted).toBeInstanceOf(AppError);
    expect(converted.toString()).toBe("a");
  });
});
