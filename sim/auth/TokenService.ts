import { randomBytes, randomUUID } from "node:crypto";
import { errors, jwtVerify, SignJWT, type JWTPayload } from "jose";
import { ErrorCode, TBHttpError } from "../http/TBHttpError";
import type { SimUser } from "../World";

const issuer = "canopa-sim";
const algorithm = "HS512";
const verifiedCacheSize = 10_000;

export interface TokenPair {
  token: string;
  refreshToken: string;
}

/** What a verified access token says about its bearer. */
export interface AccessClaims {
  userId: string;
  sessionId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Signs and checks JWT pairs; a logged-out session's tokens stop working. */
export class TokenService {
  // Imported once: jose would import a raw secret again on every sign and verify.
  private readonly _key: Promise<CryptoKey>;
  private readonly _endedSessions = new Set<string>();
  // WebCrypto's verify costs some 200 µs a call, most of a small request; a token is checked
  // once and then found here by its exact text.
  private readonly _verified = new Map<string, JWTPayload>();

  constructor(
    secret: string,
    private readonly _accessTtlS: number,
    private readonly _refreshTtlS: number,
  ) {
    const raw = secret ? new TextEncoder().encode(secret) : randomBytes(64);
    this._key = crypto.subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-512" }, false, [
      "sign",
      "verify",
    ]);
  }

  async issuePair(user: SimUser): Promise<TokenPair> {
    const sessionId = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const key = await this._key;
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
      .sign(key);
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
      .sign(key);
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
    const known = this._verified.get(token);
    if (known) {
      // The signature and issuer of these exact bytes were checked; the clock checks are redone.
      const now = Math.floor(Date.now() / 1000);
      if (typeof known.exp === "number" && known.exp <= now) {
        this._verified.delete(token);
        throw TBHttpError.expired();
      }
      if (typeof known.nbf === "number" && known.nbf > now) throw TBHttpError.badCredentials();
      return known;
    }
    try {
      const { payload } = await jwtVerify(token, await this._key, { algorithms: [algorithm], issuer });
      if (this._verified.size >= verifiedCacheSize) this._verified.clear();
      this._verified.set(token, payload);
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
    if (!userId || !sessionId || typeof payload.exp !== "number") throw TBHttpError.badCredentials();
    return { userId, sessionId, expiresAt: payload.exp * 1000 };
  }
}
