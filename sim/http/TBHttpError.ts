import type { FastifyReply } from "fastify";

/** The platform's error codes and the HTTP status each maps to. */
export const ErrorCode = {
  general: 2,
  authentication: 10,
  jwtTokenExpired: 11,
  permissionDenied: 20,
  invalidArguments: 30,
  badRequestParams: 31,
  itemNotFound: 32,
} as const;

type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

const statusOf: Record<ErrorCodeValue, number> = {
  2: 500,
  10: 401,
  11: 401,
  20: 403,
  30: 400,
  31: 400,
  32: 404,
};

const permissionDeniedMessage = "You don't have permission to perform this operation!";

/** An error answered with the JSON body {status, message, errorCode, timestamp}. */
export class TBHttpError extends Error {
  readonly status: number;
  constructor(
    readonly errorCode: ErrorCodeValue,
    message: string,
    status?: number,
  ) {
    super(message);
    this.status = status ?? statusOf[errorCode];
  }

  body(): { status: number; message: string; errorCode: number; timestamp: number } {
    return { status: this.status, message: this.message, errorCode: this.errorCode, timestamp: Date.now() };
  }

  static authFailed(): TBHttpError {
    return new TBHttpError(ErrorCode.authentication, "Authentication failed");
  }
  static badCredentials(): TBHttpError {
    return new TBHttpError(ErrorCode.authentication, "Invalid username or password");
  }
  static notActive(): TBHttpError {
    return new TBHttpError(ErrorCode.authentication, "User account is not active");
  }
  static locked(): TBHttpError {
    return new TBHttpError(ErrorCode.authentication, "User account is locked due to security policy");
  }
  static expired(): TBHttpError {
    return new TBHttpError(ErrorCode.jwtTokenExpired, "Token has expired");
  }
  static denied(): TBHttpError {
    return new TBHttpError(ErrorCode.permissionDenied, permissionDeniedMessage);
  }
  static badParams(message: string): TBHttpError {
    return new TBHttpError(ErrorCode.badRequestParams, message);
  }
  static notFound(message: string): TBHttpError {
    return new TBHttpError(ErrorCode.itemNotFound, message);
  }
}

/**
 * Access failures on the telemetry and RPC endpoints: the platform answers these with a bare text
 * body, not the JSON error object.
 */
export class TBTextError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
  static denied(): TBTextError {
    return new TBTextError(403, permissionDeniedMessage);
  }
}

export function sendJsonError(reply: FastifyReply, error: TBHttpError): FastifyReply {
  return reply.code(error.status).type("application/json").send(JSON.stringify(error.body()));
}

export function sendTextError(reply: FastifyReply, error: TBTextError): FastifyReply {
  return reply.code(error.status).type("text/plain; charset=utf-8").send(error.message);
}
