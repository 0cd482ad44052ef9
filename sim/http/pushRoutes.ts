import type { FastifyInstance, FastifyReply } from "fastify";
import type { TokenService } from "../auth/TokenService";
import type { PushHub } from "../push/PushHub";
import { readSubscription } from "../push/PushRegistrations";
import type { World } from "../World";
import { isObject } from "../isObject";
import { jsonBody } from "./body";
import { corsHeadersOf } from "./cors";
import { queryText, type Query } from "./pageLink";
import { queryUser, requestUser } from "./requestAuth";

/** Where the app registers its Web Push subscription (VITE_PUSH_REGISTER_URL of the demo build). */
export const pushRegistrationPath = "/sim/push/registrations";

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(message);
}

/** The push registration service and the event-stream fallback, as a deployment's sender offers them. */
export function pushRoutes(
  app: FastifyInstance,
  world: World,
  push: PushHub,
  tokens: TokenService,
  pushServiceOrigins: readonly string[],
): void {
  // registers under the signed-in user only: whoever could name another's topic would read its messages
  app.post(pushRegistrationPath, async (req, reply) => {
    const { user } = await requestUser(req, world, tokens);
    const body = jsonBody(req);
    const value = body.ok && isObject(body.value) ? body.value : undefined;
    if (!value) return refuse(reply, 400, "Body must be a JSON object");
    const topic = value["topic"];
    if (topic !== undefined && topic !== user.id) return refuse(reply, 403, "Not your topic");
    const subscription = readSubscription(value["subscription"], pushServiceOrigins);
    if (typeof subscription === "string") return refuse(reply, 400, subscription);
    push.registrations.add(user.id, subscription);
    return reply.code(204).send();
  });

  // no token needed: knowing the endpoint is holding the subscription, and sign-out may come after
  // the platform has dropped the session (or while it cannot be reached, retried at the next start)
  app.delete(pushRegistrationPath, async (req, reply) => {
    const body = jsonBody(req);
    const endpoint = body.ok && isObject(body.value) ? body.value["endpoint"] : undefined;
    if (typeof endpoint !== "string" || !endpoint) return refuse(reply, 400, 'Body needs a text "endpoint"');
    push.registrations.remove(endpoint);
    return reply.code(204).send();
  });

  // a user's own topic only, shown by the user's access token
  app.get("/sim/push/stream", async (req, reply) => {
    const topic = queryText(req.query as Query, "topic");
    if (!topic) return refuse(reply, 400, "topic is required");
    const signedIn = await queryUser(req, world, tokens);
    if (!signedIn) return refuse(reply, 401, "A valid access token is required");
    if (signedIn.user.id !== topic) return refuse(reply, 403, "Not your topic");
    reply.hijack();
    push.attach(topic, reply.raw, corsHeadersOf(reply.getHeaders()));
    // the stream ends with its session (sign-out, a stolen refresh token, expiry)
    const unwatch = tokens.watchSession(signedIn.claims, () => reply.raw.end());
    reply.raw.on("close", unwatch);
    return reply;
  });
}
