/*
 * Checks that log writes an error as its short text, so the request config held by an AxiosError,
 * signed header included, stays out of the console. Console output is captured by a spy, which is
 * restored after each case.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from "axios";
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppError } from "./AppError";
import { log } from "../core/log";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("log", () => {
  const config = {
    url: "/api/x",
    headers: AxiosHeaders.from({ "X-Authorization": "Bearer SECRET-JWT" }),
  } as InternalAxiosRequestConfig;
  const failure = new AxiosError("Request failed with status code 500", "ERR_BAD_RESPONSE", config);

  it.each<[string, Error, string]>([
    ["an HTTP failure", failure, "AxiosError: Request failed with status code 500"],
    ["an application error around it", new AppError(undefined, failure), "Không thể kết nối tới máy chủ."],
  ])("writes %s as its text, without the request's signed header", (_name, error, text) => {
    const written: unknown[][] = [];
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => written.push(parts));
    log("Unhandled error in binding:", error);
    // A depth of 10 goes past inspect's default of 2, so a header nested inside an error's config
    // would show up in the text.
    const printed = inspect(written, { depth: 10 });
    expect(printed).not.toContain("SECRET-JWT");
    expect(written).toEqual([["Unhandled error in binding:", text]]);
  });
});
