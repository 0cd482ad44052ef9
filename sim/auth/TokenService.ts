import { randomBytes, randomUUID } from "node:crypto";
import { errors, jwtVerify, SignJWT, type JWTPayload } from "jose";
import { ErrorCode, TBHttpError } from "../http/TBHttpError";
import type { SimUser } from "../World";

const issuer = "canopa-sim";
const algorithm = "HS512";

export interface TokenPair {
  token: string;
  refreshToken: string;
}

/** What a verified access token says about its bearer. */
export interface AccessClaims {
  userId: string;
  sessionId: string;
}

function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Signs and checks JWT pairs; a logged-out session's tokens stop working. */
export class TokenService {
  private readonly _secret: Uint8Array;
  private readonly _endedSessions = new Set<string>();

  constructor(
    secret: string,
    private readonly _accessTtlS: number,
    private readonly _refreshTtlS: number,
  ) {
    this._secret = secret ? new TextEncoder().encode(secret) : randomBytes(64);
  }

  async issuePair(user: SimUser): Promise<TokenPair> {
    const sessionId = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({
      userId: user.id,
      scopes: [user.authority],
      sessionId,
      firstName: user.firstName,
      lastName: user.lastName,
      enabled: user.enabled,
      isPublic: false,
      tenantId: user.tenantId,
      customerId: user.customerId,
    })
      .setProtectedHeader({ alg: algorithm })
      .setSubject(user.email)
      .setIssuer(issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + this._accessTtlS)
      .sign(this._secret);
    const refreshToken = await new SignJWT({
      userId: user.id,
      scopes: ["REFRESH_TOKEN"],
      sessionId,
      isPublic: false,
    })
      .setProtectedHeader({ alg: algorithm })
      .setSubject(user.email)
      .setIssuer(issuer)
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(now + this._refreshTtlS)
      .sign(this._secret);
    return { token, refreshToken };
  }

  /** Checks an access token as the platform does: a bad signature counts as expired. */
  async verifyAccess(token: string): Promise<AccessClaims> {
    const payload = await this._verify(token);
    const claims = this._claims(payload);
    const scopes = payload["scopes"];
    if (!Array.isArray(scopes) || scopes.includes("REFRESH_TOKEN")) throw TBHttpError.authFailed();
    if (this._endedSessions.has(claims.sessionId)) throw TBHttpError.expired();
    return claims;
  }

  async verifyRefresh(token: string): Promise<AccessClaims> {
    const payload = await this._verify(token);
    const claims = this._claims(payload);
    const scopes = payload["scopes"];
    if (!Array.isArray(scopes) || scopes.length !== 1 || scopes[0] !== "REFRESH_TOKEN") {
      throw new TBHttpError(ErrorCode.general, "Invalid Refresh Token scope");
    }
    if (this._endedSessions.has(claims.sessionId)) {
      throw new TBHttpError(ErrorCode.authentication, "Token is outdated");
    }
    return claims;
  }

  endSession(sessionId: string): void {
    this._endedSessions.add(sessionId);
  }

  private async _verify(token: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, this._secret, { algorithms: [algorithm], issuer });
      return payload;
    } catch (error) {
      if (error instanceof errors.JWTExpired || error instanceof errors.JWSSignatureVerificationFailed) {
        throw TBHttpError.expired();
      }
      throw TBHttpError.badCredentials();
    }
  }

  private _claims(payload: JWTPayload): AccessClaims {
    const userId = asText(payload["userId"]);
    const sessionId = asText(payload["sessionId"]);
    if (!userId || !sessionId) throw TBHttpError.badCredentials();
    return { userId, sessionId };
  }
}
