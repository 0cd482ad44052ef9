import { type AxiosError, isAxiosError, isCancel } from "axios";
import { map, type OperatorFunction } from "rxjs";
import { isJsonObject } from "../core/json";

/** The one error value that reaches views; its text is what the error dialog shows. */
export class AppError extends Error {
  constructor(
    readonly detail?: string,
    readonly error?: unknown,
  ) {
    super(detail ?? describeError(error));
    this.name = "AppError";
  }

  /** The detail, else the underlying failure's description, else "Unknown Error": the message. */
  override toString(): string {
    return this.message;
  }
}

const timeoutCodes = new Set(["ECONNABORTED", "ETIMEDOUT"]);

/** The platform's own "message" member of a JSON error body. */
function platformMessage(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const message: unknown = body.message;
  return typeof message === "string" && message.trim() !== "" ? message.trim() : undefined;
}

/** RPC failures carry a bare text body; other failures the JSON error object. */
function rpcMessage(body: unknown): string | undefined {
  if (typeof body === "string") return body.trim() === "" ? undefined : body.trim();
  return platformMessage(body);
}

const deviceTexts = new Map([
  [409, "Thiết bị đang ngoại tuyến."],
  [408, "Thiết bị không phản hồi."],
]);

function isRpc(error: AxiosError): boolean {
  return (error.config?.url ?? "").includes("/api/plugins/rpc/");
}

/** A short Vietnamese sentence for a failure of the HTTP client. */
function describeHttpError(error: AxiosError): string {
  if (isCancel(error)) return "Yêu cầu đã bị huỷ.";
  const response = error.response;
  const deviceText = response === undefined || !isRpc(error) ? undefined : deviceTexts.get(response.status);
  // the platform gave up waiting for the device before the RPC's own time-out ended
  if (response?.status === 500 && isRpc(error) && /timeout/i.test(platformMessage(response.data) ?? ""))
    return deviceTexts.get(408)!;
  if (response !== undefined && deviceText !== undefined) {
    const message = rpcMessage(response.data);
    return message === undefined ? deviceText : deviceText + " " + message;
  }
  if (response !== undefined) {
    const message = platformMessage(response.data);
    const status = `Máy chủ trả về lỗi HTTP ${response.status}`;
    return message === undefined ? status + "." : `${status}: ${message}`;
  }
  if (error.code !== undefined && timeoutCodes.has(error.code)) return "Hết thời gian chờ máy chủ phản hồi.";
  return "Không thể kết nối tới máy chủ.";
}

function describeError(error: unknown): string {
  if (error === undefined || error === null) return "Unknown Error";
  if (isAxiosError(error)) return describeHttpError(error);
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? "Unknown Error";
  } catch {
    return "Unknown Error";
  }
}

/** The platform's "message" of a failed HTTP request's JSON error body, if it has one. */
export function platformMessageOf(error: unknown): string | undefined {
  return isAxiosError(error) ? platformMessage(error.response?.data) : undefined;
}

export function asAppError(value: unknown): AppError {
  if (value instanceof AppError) return value;
  if (isAxiosError(value)) {
    const body: unknown = value.response?.data;
    const detail: unknown = isJsonObject(body) ? body.detail : undefined;
    if (typeof detail === "string") return new AppError(detail, value);
  }
  return new AppError(undefined, value);
}

/** A stream of failures as their AppErrors, one for one. */
export function toAppErrors(): OperatorFunction<unknown, AppError> {
  return map(asAppError);
}

/**
 * Whether asking again may succeed: no answer at all (no connection, a time-out), a server fault,
 * or the platform asking to slow down. Refusals (403, 404, a bad request) and unreadable answers
 * stay as they are.
 */
export function mayPassOnRetry(error: unknown): boolean {
  if (!isAxiosError(error) || isCancel(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

/** Whether the request got no answer at all: no connection, or none in time. */
export function gotNoAnswer(error: unknown): boolean {
  return isAxiosError(error) && !isCancel(error) && error.response === undefined;
}
