import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AppFiles } from "../static/AppFiles";
import { farmPicture, mapTile, weatherIcon } from "../static/pictures";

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

export function staticRoutes(app: FastifyInstance, distDir: string): void {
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
