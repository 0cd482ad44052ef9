import { timingSafeEqual } from "node:crypto";
import { canAccess } from "./Access";
import type { TokenService } from "./auth/TokenService";
import { findUserByEmail, type World } from "./World";

/** What one connected client may read, decided when it connects. */
export interface BrokerAccess {
  /** Asked at each SUBSCRIBE of an exact topic (wildcards and "$" topics never get this far). */
  mayRead(topic: string): Promise<boolean>;
  /**
   * Calls `onEnd` when the credentials stop being good (expiry, sign-out); the broker drops the
   * connection then. Returns what stops watching.
   */
  watch?(onEnd: () => void): () => void;
  /** Who connects: a client id held by one holder is refused to any other. */
  readonly holder: string;
}

/** Checks a CONNECT's user name and password; undefined refuses it. */
export type BrokerAuthenticate = (username: string, password: string) => Promise<BrokerAccess | undefined>;

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The one shared account of a broker that cannot check tokens: any exact topic, as a client knows it. */
export function sharedAccount(username: string, password: string): BrokerAuthenticate {
  const access: BrokerAccess = { mayRead: () => Promise.resolve(true), holder: "shared:" + username };
  return (givenUser, givenPassword) =>
    Promise.resolve(sameText(givenUser, username) && sameText(givenPassword, password) ? access : undefined);
}

/**
 * A signed-in user: the password is the platform access token, the user name the user's e-mail.
 * The token is checked as the REST API checks it, again at every SUBSCRIBE (a signed-out session's
 * token stops working; its connection is dropped when the session ends), and a user reads only the topics of the devices the user may see.
 */
export function tokenAccess(
  world: World,
  tokens: TokenService,
  /** The device whose live topic this is; its owner is looked up in the world at each SUBSCRIBE. */
  deviceOfTopic: (topic: string) => string | undefined,
): BrokerAuthenticate {
  const userOf = async (username: string, token: string) => {
    const claims = await tokens.verifyAccess(token).catch(() => undefined);
    const user = claims && world.users.get(claims.userId);
    if (!claims || !user?.enabled || findUserByEmail(world, username)?.id !== user.id) return undefined;
    return { user, claims };
  };
  return async (username, token) => {
    const signedIn = await userOf(username, token);
    if (signedIn === undefined) return undefined;
    return {
      watch: (onEnd) => tokens.watchSession(signedIn.claims, onEnd),
      holder: "user:" + signedIn.user.id,
      async mayRead(topic) {
        const deviceId = deviceOfTopic(topic);
        const owner = deviceId === undefined ? undefined : world.devices.get(deviceId);
        const user = owner && (await userOf(username, token))?.user;
        return user !== undefined && owner !== undefined && canAccess(user, owner);
      },
    };
  };
}

/** The first check that accepts the credentials. */
export function anyOf(...checks: BrokerAuthenticate[]): BrokerAuthenticate {
  return async (username, password) => {
    for (const check of checks) {
      const access = await check(username, password);
      if (access) return access;
    }
    return undefined;
  };
}
