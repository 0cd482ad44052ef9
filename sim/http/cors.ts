import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * Paths the browser app calls from another origin: the platform API and our stand-ins for outside
 * services. The control endpoints under "/sim/" are not among them: no web page may drive them.
 */
const coveredPrefixes = [
  "/api/",
  "/tiles/",
  "/img/",
  "/sim/push/stream",
  "/sim/push/registrations",
  "/sim/hls",
  "/sim/img/",
];

function isCovered(url: string): boolean {
  return coveredPrefixes.some((prefix) => url.startsWith(prefix));
}

function isSameOrigin(req: FastifyRequest, origin: string): boolean {
  return origin === `http://${req.headers.host ?? ""}`;
}

/** The origin-echoing CORS the platform applies to "/api/**", with the allowed origins from a setting. */
export function cors(app: FastifyInstance, setting: string): void {
  const allowed =
    setting === "*"
      ? null
      : new Set(
          setting
            .split(",")
            .map((o) => o.trim())
            .filter(Boolean),
        );
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !isCovered(req.url) || isSameOrigin(req, origin)) return;
    if (allowed && !allowed.has(origin)) {
      return reply.code(403).type("text/plain; charset=utf-8").send("Invalid CORS request");
    }
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Access-Control-Allow-Credentials", "true");
    reply.header("Vary", "Origin, Access-Control-Request-Method, Access-Control-Request-Headers");
    const method = req.headers["access-control-request-method"];
    if (req.method === "OPTIONS" && typeof method === "string") {
      reply.header("Access-Control-Allow-Methods", method);
      const headers = req.headers["access-control-request-headers"];
      if (typeof headers === "string") reply.header("Access-Control-Allow-Headers", headers);
      reply.header("Access-Control-Max-Age", "1800");
      return reply.code(200).send();
    }
  });
}

/** The CORS headers already set on a reply, for responses written to the raw socket. */
export function corsHeadersOf(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase().startsWith("access-control-") || key.toLowerCase() === "vary")
      out[key] = String(value);
  }
  return out;
}
