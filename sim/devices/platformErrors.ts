import type { HttpReply } from "./types";

/** The platform's JSON error body. */
export function jsonError(status: number, errorCode: number, message: string, now = Date.now()): HttpReply {
  return {
    status,
    contentType: "application/json",
    body: JSON.stringify({ status, message, errorCode, timestamp: now }),
  };
}

/** Telemetry and RPC failures come back as a bare text body. */
export function textError(status: number, message: string): HttpReply {
  return { status, contentType: "text/plain", body: message };
}

export function emptyReply(status: number): HttpReply {
  return { status, contentType: null, body: "" };
}

export function jsonReply(body: string | Buffer): HttpReply {
  return { status: 200, contentType: "application/json", body };
}
