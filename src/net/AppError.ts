import { isAxiosError } from "axios";

/** The one error value that reaches views; its text is what the error dialog shows. */
export class AppError extends Error {
  constructor(
    readonly detail?: string,
    readonly error?: unknown,
  ) {
    super(detail ?? describeError(error));
    this.name = "AppError";
  }

  override toString(): string {
    if (this.detail !== undefined) return this.detail;
    if (this.error !== undefined && this.error !== null) return describeError(this.error);
    return "Unknown Error";
  }
}

function describeError(error: unknown): string {
  if (error === undefined || error === null) return "Unknown Error";
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? "Unknown Error";
  } catch {
    return "Unknown Error";
  }
}

export function asAppError(value: unknown): AppError {
  if (value instanceof AppError) return value;
  if (isAxiosError(value)) {
    const body: unknown = value.response?.data;
    if (body !== null && typeof body === "object" && !Array.isArray(body)) {
      const detail = (body as Record<string, unknown>).detail;
      if (typeof detail === "string") return new AppError(detail, value);
    }
  }
  return new AppError(undefined, value);
}
