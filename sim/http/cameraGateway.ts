import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { canAccess } from "../Access";
import type { TokenService } from "../auth/TokenService";
import { cameraStreamOf } from "../devices/cameraAddress";
import type { FleetApi } from "../devices/types";
import type { CameraStreams } from "../static/CameraStreams";
import type { SimUser, World } from "../World";
import { queryText, type Query } from "./pageLink";
import { queryUser, requestUser } from "./requestAuth";

const text = "text/plain; charset=utf-8";
// Nothing a gateway answers may be kept: a shared phone's cache would replay a farm's video.
const noStore = "no-store";

/** The token's user: from "X-Authorization" (hls.js), else from `token=` (a native player). */
async function gatewayUser(req: FastifyRequest, world: World, tokens: TokenService) {
  if (req.headers["x-authorization"] !== undefined || req.headers["authorization"] !== undefined) {
    const found = await requestUser(req, world, tokens).catch(() => undefined);
    return found ? { user: found.user, query: "" } : undefined;
  }
  const found = await queryUser(req, world, tokens);
  const token = queryText(req.query as Query, "token") ?? "";
  return found ? { user: found.user, query: "?token=" + encodeURIComponent(token) } : undefined;
}

/**
 * The camera gateway as a deployment runs it: every playlist and segment request names the device
 * the camera belongs to, and is let through only for a user who may read that device, as the web
 * server's sub-request to the platform decides. A stream that is not one of that device's cameras
 * is refused as well, so a readable device cannot open somebody else's camera.
 */
export function cameraGateway(
  app: FastifyInstance,
  world: World,
  tokens: TokenService,
  fleet: FleetApi,
  cameras: CameraStreams,
): void {
  const authorise = async (
    req: FastifyRequest<{ Params: { deviceId: string } }>,
    reply: FastifyReply,
    stream: string | undefined,
  ): Promise<{ user: SimUser; query: string } | undefined> => {
    reply.header("Cache-Control", noStore);
    const signedIn = await gatewayUser(req, world, tokens);
    if (!signedIn) {
      await reply.code(401).type(text).send("A valid access token is required");
      return undefined;
    }
    const owner = world.devices.get(req.params.deviceId);
    const streams = fleet.seed(req.params.deviceId)?.cameras.map((c) => c.stream) ?? [];
    if (!owner || !canAccess(signedIn.user, owner) || stream === undefined || !streams.includes(stream)) {
      await reply.code(403).type(text).send("You don't have permission to perform this operation!");
      return undefined;
    }
    return signedIn;
  };

  // "/sim/hls/<deviceId>?src=<encoded rtsp address>" leads to that camera's playlist.
  app.get<{ Params: { deviceId: string } }>("/sim/hls/:deviceId", async (req, reply) => {
    const stream = cameraStreamOf(queryText(req.query as Query, "src") ?? "");
    const allowed = await authorise(req, reply, stream);
    if (!allowed) return reply;
    const { deviceId } = req.params;
    const path = `/sim/hls/${encodeURIComponent(deviceId)}/${encodeURIComponent(stream!)}/index.m3u8`;
    return reply.redirect(path + allowed.query, 302);
  });

  app.get<{ Params: { deviceId: string; stream: string; file: string } }>(
    "/sim/hls/:deviceId/:stream/:file",
    async (req, reply) => {
      const { stream, file } = req.params;
      const allowed = await authorise(req, reply, stream);
      if (!allowed) return reply;
      const isPlaylist = file === "index.m3u8";
      if (!isPlaylist && !/^seg\d+\.ts$/.test(file)) return reply.code(404).send();
      if (!cameras.available) {
        return reply.code(503).type(text).send("Camera stream unavailable: ffmpeg is not installed");
      }
      const folder = await cameras.folder(stream);
      if (!folder) return reply.code(503).type(text).send("Camera stream is starting");
      try {
        const read = await readFile(join(folder, file));
        // a player that sent the token in the address sends it again only where the playlist says
        const content = isPlaylist
          ? read.toString("utf8").replace(/^seg\d+\.ts$/gm, `$&${allowed.query}`)
          : read;
        return reply.type(isPlaylist ? "application/vnd.apple.mpegurl" : "video/mp2t").send(content);
      } catch {
        return reply.code(404).send();
      }
    },
  );
}
