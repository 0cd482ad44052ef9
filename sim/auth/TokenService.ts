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

/** What a verified refresh token says: its claims and its own id. */
export interface RefreshClaims extends AccessClaims {
  jti: string;
}

/**
 * The tokens one sign-in and its refreshes produced. Only the newest refresh token is good; the
 * chain ends at sign-out, or when an older refresh token comes back (someone else holds a copy).
 */
interface Chain {
  /** The id of the one good refresh token; undefined for a chain begun before a restart. */
  refreshJti: string | undefined;
  ended: boolean;
  /** When its newest tokens have expired: past it, the chain is forgotten. */
  keepUntil: number;
  readonly onEnd: Set<() => void>;
}

/** Chains kept before the expired ones are swept. */
const sweepAt = 10_000;

function asText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Signs and checks JWT pairs; a signed-out chain's tokens stop working everywhere. */
export class TokenService {
  // Imported once: jose would import a raw secret again on every sign and verify.
  private readonly _key: Promise<CryptoKey>;
  private readonly _chainOf = new Map<string, Chain>();
  private _sweepAt = sweepAt;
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

  /** A new pair: of a new chain at sign-in, or the next of `refreshed`'s chain, whose refresh token it replaces. */
  async issuePair(user: SimUser, refreshed?: RefreshClaims): Promise<TokenPair> {
    const sessionId = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const refreshJti = randomUUID();
    const chain = refreshed ? this._chainOf.get(refreshed.sessionId) : undefined;
    if (refreshed && chain && (chain.ended || (chain.refreshJti ?? refreshed.jti) !== refreshed.jti)) {
      // the same refresh token came twice at once
      if (chain) this._end(chain);
      throw new TBHttpError(ErrorCode.authentication, "Token is outdated");
    }
    const next: Chain = chain ?? { refreshJti, ended: false, keepUntil: 0, onEnd: new Set() };
    next.refreshJti = refreshJti;
    next.keepUntil = (now + Math.max(this._accessTtlS, this._refreshTtlS)) * 1000;
    if (this._chainOf.size >= this._sweepAt) this._sweep();
    this._chainOf.set(sessionId, next);
    // a pair signed before a restart with the same secret starts its chain here
    if (refreshed && !chain) this._chainOf.set(refreshed.sessionId, next);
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
      .setJti(refreshJti)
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
    if (!this.isSessionLive(claims.sessionId)) throw TBHttpError.expired();
    return claims;
  }

  /**
   * Checks a refresh token. One that is not the newest of its chain was used before: the chain ends,
   * as the other holder is either the user or a thief and neither can be told apart.
   */
  async verifyRefresh(token: string): Promise<RefreshClaims> {
    const payload = await this._verify(token);
    const claims = this._claims(payload);
    const scopes = payload["scopes"];
    if (!Array.isArray(scopes) || scopes.length !== 1 || scopes[0] !== "REFRESH_TOKEN") {
      throw new TBHttpError(ErrorCode.authentication, "Invalid Refresh Token scope");
    }
    const jti = payload.jti;
    const chain = this._chainOf.get(claims.sessionId);
    if (chain?.ended || typeof jti !== "string") {
      throw new TBHttpError(ErrorCode.authentication, "Token is outdated");
    }
    if (chain && (chain.refreshJti ?? jti) !== jti) {
      this._end(chain);
      throw new TBHttpError(ErrorCode.authentication, "Token is outdated");
    }
    return { ...claims, jti };
  }

  /** Ends the session's whole chain: every access and refresh token of the sign-in. */
  endSession(sessionId: string): void {
    this._end(this._chainFor(sessionId));
  }

  /**
   * False once the session's chain has ended. A session this run never made is of a pair signed
   * before a restart with the same secret, and lives until its tokens expire.
   */
  isSessionLive(sessionId: string): boolean {
    return this._chainOf.get(sessionId)?.ended !== true;
  }

  /**
   * Calls `onEnd` once, when the access token of `claims` stops being good: at its expiry or when
   * its chain ends. Every live channel (broker connection, push stream, WebSocket) closes itself
   * through this. Returns the function that stops watching; call it when the channel closes first.
   */
  watchSession(claims: AccessClaims, onEnd: () => void): () => void {
    const chain = this._chainFor(claims.sessionId);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      chain.onEnd.delete(end);
      onEnd();
    };
    // setTimeout's limit is about 24.8 days; a longer lifetime is never reached by a run
    const timer = setTimeout(end, Math.min(Math.max(0, claims.expiresAt - Date.now()), 2 ** 31 - 1));
    timer.unref();
    if (chain.ended) queueMicrotask(end);
    else chain.onEnd.add(end);
    return () => {
      done = true;
      clearTimeout(timer);
      chain.onEnd.delete(end);
    };
  }

  /** The session's chain; one of its own for a session signed before a restart. */
  private _chainFor(sessionId: string): Chain {
    let chain = this._chainOf.get(sessionId);
    if (!chain) {
      const keepUntil = Date.now() + Math.max(this._accessTtlS, this._refreshTtlS) * 1000;
      chain = { refreshJti: undefined, ended: false, keepUntil, onEnd: new Set() };
      this._chainOf.set(sessionId, chain);
    }
    return chain;
  }

  private _end(chain: Chain): void {
    if (chain.ended) return;
    chain.ended = true;
    for (const onEnd of [...chain.onEnd]) onEnd();
    chain.onEnd.clear();
  }

  private _sweep(): void {
    const now = Date.now();
    for (const [sessionId, chain] of this._chainOf) {
      if (chain.keepUntil <= now && chain.onEnd.size === 0) this._chainOf.delete(sessionId);
    }
    // at most one sweep per doubling: each sign-in stays cheap however many sessions live
    this._sweepAt = Math.max(sweepAt, 2 * this._chainOf.size);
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
