import type { FastifyInstance } from "fastify";
import { hashPassword, verifyPassword } from "../auth/passwords";
import type { LoginThrottle } from "../auth/LoginThrottle";
import type { TokenService } from "../auth/TokenService";
import { findUserByEmail, userJson, type World } from "../World";
import { isObject } from "../isObject";
import { jsonBody } from "./body";
import { requestUser } from "./requestAuth";
import { ErrorCode, TBHttpError } from "./TBHttpError";

const methodNotSupported = (): TBHttpError =>
  new TBHttpError(ErrorCode.authentication, "Authentication method not supported");

const otherMethods = ["GET", "PUT", "DELETE", "PATCH"] as const;

export async function authRoutes(
  app: FastifyInstance,
  world: World,
  tokens: TokenService,
  throttle: LoginThrottle,
): Promise<void> {
  // Keeps an unknown user as slow as a wrong password.
  const decoyHash = await hashPassword("decoy");

  app.post("/api/auth/login", async (req, reply) => {
    const body = jsonBody(req);
    const fields = body.ok && isObject(body.value) ? body.value : {};
    const username = typeof fields["username"] === "string" ? fields["username"] : "";
    const password = typeof fields["password"] === "string" ? fields["password"] : "";
    if (!username.trim() || !password) throw TBHttpError.authFailed();
    const user = findUserByEmail(world, username);
    if (!user) {
      await verifyPassword(password, decoyHash);
      throw TBHttpError.badCredentials();
    }
    // The platform checks the account state before the password.
    if (!user.enabled) throw TBHttpError.notActive();
    if (throttle.isLocked(user.id)) throw TBHttpError.locked();
    if (!(await verifyPassword(password, user.passwordHash))) {
      throw throttle.failed(user.id) ? TBHttpError.locked() : TBHttpError.badCredentials();
    }
    throttle.succeeded(user.id);
    return reply.type("application/json").send(JSON.stringify(await tokens.issuePair(user)));
  });

  app.post("/api/auth/token", async (req, reply) => {
    const body = jsonBody(req);
    const refreshToken = body.ok && isObject(body.value) ? body.value["refreshToken"] : undefined;
    if (typeof refreshToken !== "string" || !refreshToken) throw TBHttpError.authFailed();
    const claims = await tokens.verifyRefresh(refreshToken);
    const user = world.users.get(claims.userId);
    if (!user) throw TBHttpError.badCredentials();
    if (!user.enabled) throw TBHttpError.notActive();
    return reply.type("application/json").send(JSON.stringify(await tokens.issuePair(user, claims)));
  });

  for (const url of ["/api/auth/login", "/api/auth/token"]) {
    app.route({
      method: [...otherMethods],
      url,
      handler: () => {
        throw methodNotSupported();
      },
    });
  }

  app.get("/api/auth/user", async (req, reply) => {
    const { user } = await requestUser(req, world, tokens);
    return reply.type("application/json").send(JSON.stringify(userJson(user)));
  });

  app.post("/api/auth/logout", async (req, reply) => {
    const { sessionId } = await requestUser(req, world, tokens);
    tokens.endSession(sessionId);
    return reply.code(200).send();
  });
}
