import type { FastifyRequest } from "fastify";
import type { AccessClaims, TokenService } from "../auth/TokenService";
import type { SimUser, World } from "../World";
import { TBHttpError } from "./TBHttpError";

const bearer = "Bearer ";

/** The signed-in user of a request, with the session its token belongs to. */
export interface RequestUser {
  readonly user: SimUser;
  readonly sessionId: string;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Reads "X-Authorization: Bearer …" (or "Authorization" as a fallback) and checks the token. */
export async function requestUser(
  req: FastifyRequest,
  world: World,
  tokens: TokenService,
): Promise<RequestUser> {
  const header = headerText(req.headers["x-authorization"]) ?? headerText(req.headers["authorization"]);
  if (!header?.startsWith(bearer) || header.length === bearer.length) throw TBHttpError.authFailed();
  const claims = await tokens.verifyAccess(header.slice(bearer.length));
  const user = world.users.get(claims.userId);
  if (!user) throw TBHttpError.authFailed();
  if (!user.enabled) throw TBHttpError.notActive();
  return { user, sessionId: claims.sessionId };
}

/**
 * The user whose access token is the request's `token` query value, with the token's claims: for
 * the stand-ins a page opens by address alone (an EventSource, a video playlist), which cannot send
 * a header. Undefined when the token is missing, expired or of a user who is gone or disabled.
 */
export async function queryUser(
  req: FastifyRequest,
  world: World,
  tokens: TokenService,
): Promise<{ user: SimUser; claims: AccessClaims } | undefined> {
  const token = (req.query as Record<string, unknown> | undefined)?.["token"];
  if (typeof token !== "string" || token === "") return undefined;
  const claims = await tokens.verifyAccess(token).catch(() => undefined);
  const user = claims && world.users.get(claims.userId);
  return claims && user?.enabled ? { user, claims } : undefined;
}
