import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { cameraStreamOf } from "../devices/cameraAddress";
import { AppFiles } from "../static/AppFiles";
import type { CameraStreams } from "../static/CameraStreams";
import { farmPicture, mapTile, weatherIcon } from "../static/pictures";
import type { TokenService } from "../auth/TokenService";
import type { World } from "../World";
import { queryText, type Query } from "./pageLink";
import { queryUser } from "./requestAuth";

/** Keeps the most recently drawn pictures; drawing one takes tens of milliseconds. */
class PictureCache {
  private readonly _items = new Map<string, Buffer>();
  constructor(private readonly _max: number) {}
  get(key: string, draw: () => Buffer | undefined): Buffer | undefined {
    const hit = this._items.get(key);
    if (hit) {
      this._items.delete(key);
      this._items.set(key, hit);
      return hit;
    }
    const made = draw();
    if (!made) return undefined;
    this._items.set(key, made);
    if (this._items.size > this._max) this._items.delete(this._items.keys().next().value!);
    return made;
  }
}

const appPrefixes = ["/api/", "/sim/", "/tiles/", "/img/", "/mqtt"];

export function staticRoutes(
  app: FastifyInstance,
  distDir: string,
  cameras: CameraStreams,
  world: World,
  tokens: TokenService,
): void {
  const pictures = new PictureCache(600);
  const png = "image/png";

  app.get<{ Params: { z: string; x: string; file: string } }>("/tiles/:z/:x/:file", async (req, reply) => {
    const y = /^(\d+)\.png$/.exec(req.params.file)?.[1];
    const [z, x] = [Number(req.params.z), Number(req.params.x)];
    const size = 2 ** z;
    if (
      y === undefined ||
      !Number.isInteger(z) ||
      z < 0 ||
      z > 24 ||
      !Number.isInteger(x) ||
      x < 0 ||
      x >= size ||
      Number(y) >= size
    ) {
      return reply.code(404).send();
    }
    const tile = pictures.get(`t/${z}/${x}/${y}`, () => mapTile(z, x, Number(y)))!;
    return reply.type(png).header("Cache-Control", "public, max-age=86400").send(tile);
  });

  app.get<{ Params: { file: string } }>("/img/wn/:file", async (req, reply) => {
    const code = /^(\w+)@2x\.png$/.exec(req.params.file)?.[1];
    const icon = code ? pictures.get(`w/${code}`, () => weatherIcon(code)) : undefined;
    if (!icon) return reply.code(404).send();
    return reply.type(png).header("Cache-Control", "public, max-age=86400").send(icon);
  });

  app.get<{ Params: { file: string } }>("/sim/img/farms/:file", async (req, reply) => {
    const name = /^([a-z0-9-]+)\.png$/.exec(req.params.file)?.[1];
    if (!name) return reply.code(404).send();
    const picture = pictures.get(`f/${name}`, () => farmPicture(name))!;
    return reply.type(png).header("Cache-Control", "public, max-age=86400").send(picture);
  });

  // The app's camera gateway: "/sim/hls?src=<encoded rtsp address>&token=<access token>" leads to that
  // camera's playlist. The playlist and its segments take the same token, which the playlist passes on.
  const signedIn = async (req: FastifyRequest, reply: FastifyReply): Promise<string | undefined> => {
    if (await queryUser(req, world, tokens)) return (req.query as Query)["token"] as string;
    await reply.code(401).type("text/plain; charset=utf-8").send("A valid access token is required");
    return undefined;
  };

  app.get("/sim/hls", async (req, reply) => {
    const token = await signedIn(req, reply);
    if (token === undefined) return reply;
    const stream = cameraStreamOf(queryText(req.query as Query, "src") ?? "");
    if (!stream || !cameras.knows(stream)) return reply.code(404).type("text/plain").send("Unknown camera");
    const query = "?token=" + encodeURIComponent(token);
    return reply.redirect(`/sim/hls/${encodeURIComponent(stream)}/index.m3u8${query}`, 302);
  });

  app.get<{ Params: { stream: string; file: string } }>("/sim/hls/:stream/:file", async (req, reply) => {
    const token = await signedIn(req, reply);
    if (token === undefined) return reply;
    const { stream, file } = req.params;
    const isPlaylist = file === "index.m3u8";
    if (!cameras.knows(stream) || (!isPlaylist && !/^seg\d+\.ts$/.test(file))) return reply.code(404).send();
    if (!cameras.available) {
      return reply.code(503).type("text/plain").send("Camera stream unavailable: ffmpeg is not installed");
    }
    const folder = await cameras.folder(stream);
    if (!folder) return reply.code(503).type("text/plain").send("Camera stream is starting");
    try {
      const read = await readFile(join(folder, file));
      const query = "?token=" + encodeURIComponent(token);
      const content = isPlaylist ? read.toString("utf8").replace(/^seg\d+\.ts$/gm, `$&${query}`) : read;
      return reply
        .type(isPlaylist ? "application/vnd.apple.mpegurl" : "video/mp2t")
        .header("Cache-Control", isPlaylist ? "no-cache" : "public, max-age=60")
        .send(content);
    } catch {
      return reply.code(404).send();
    }
  });

  const files = new AppFiles(distDir);
  const hasApp = existsSync(join(distDir, "index.html"));

  async function sendFile(req: FastifyRequest, reply: FastifyReply, path: string): Promise<boolean> {
    const file = await files.get(path, req.headers["accept-encoding"]);
    if (!file) return false;
    reply.header("Cache-Control", file.cacheControl).header("ETag", file.etag);
    if (file.varies) reply.header("Vary", "Accept-Encoding");
    const tags = req.headers["if-none-match"]?.split(",").map((tag) => tag.trim());
    if (tags?.includes(file.etag)) {
      await reply.code(304).send();
      return true;
    }
    reply.type(file.type);
    if (file.encoding !== "identity") reply.header("Content-Encoding", file.encoding);
    await reply
      .header("Content-Length", file.body.length)
      .send(req.method === "HEAD" ? undefined : file.body);
    return true;
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split("?")[0] ?? "/";
    if (path.startsWith("/api/")) {
      return reply.code(404).send({ timestamp: Date.now(), status: 404, error: "Not Found", path });
    }
    const isPage =
      (req.method === "GET" || req.method === "HEAD") && !appPrefixes.some((p) => path.startsWith(p));
    if (!isPage) return reply.code(404).type("text/plain").send("Not Found");
    if (hasApp && (await sendFile(req, reply, path))) return reply;
    // A missing hashed asset is an old version's chunk: index.html in its place would fail as a script.
    if (path.startsWith("/assets/") || /\.\w+$/.test(path)) {
      return reply.code(404).type("text/plain").send("Not Found");
    }
    // Client-side routes of the single-page app all load index.html.
    if (hasApp && (await sendFile(req, reply, "/index.html"))) return reply;
    return reply
      .code(404)
      .type("text/plain; charset=utf-8")
      .send("The app is not built: run `npm start` (or `npx vite build --mode demo`), then reload.");
  });
}
