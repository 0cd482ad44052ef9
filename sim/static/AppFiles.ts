import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
};
/** Already-compressed formats gain nothing from a second pass. */
const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".ico",
]);

export type Encoding = "br" | "gzip" | "identity";

export interface AppFile {
  readonly body: Buffer;
  readonly type: string;
  readonly encoding: Encoding;
  readonly etag: string;
  readonly cacheControl: string;
  /** Whether the answer depends on Accept-Encoding. */
  readonly varies: boolean;
}

interface Entry {
  readonly key: string;
  readonly raw: Buffer;
  readonly etag: string;
  readonly variants: Map<Encoding, Promise<Buffer>>;
}

/** Encoded files by path, size and time, shared by every simulator of a process: compressing a chunk takes a while. */
const entries = new Map<string, Entry>();

/** Vite's content-hashed output and Workbox's runtime file: their names change with their content. */
export function isHashed(path: string): boolean {
  return path.startsWith("/assets/") || /^\/workbox-[0-9a-f]{8}\.js$/.test(path);
}

/** The best coding the client accepts (brotli before gzip); q=0 refuses one. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string): number => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return "identity";
}

/**
 * The built app's files as a deployment's web server serves them: compressed (brotli, gzip),
 * hashed assets cached for a year, everything else (index.html, the service worker, the manifest)
 * revalidated on each load. Files are read per request, so a rebuild is served without a restart.
 */
export class AppFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  /** The file at a URL path, or undefined when there is none (a client route). */
  async get(urlPath: string, acceptEncoding: string | undefined): Promise<AppFile | undefined> {
    const file = this._resolve(urlPath);
    if (!file) return undefined;
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const key = `${file}:${info.size}:${info.mtimeMs}`;
    let entry = entries.get(file);
    if (entry?.key !== key) {
      const raw = await readFile(file);
      entry = {
        key,
        raw,
        etag: `"${createHash("sha1").update(raw).digest("base64url").slice(0, 22)}"`,
        variants: new Map(),
      };
      entries.set(file, entry);
    }
    const ext = extname(file).toLowerCase();
    const path = urlPath === "/" ? "/index.html" : urlPath;
    const canCompress = compressible.has(ext) && entry.raw.length > 256;
    const encoding = canCompress ? pickEncoding(acceptEncoding) : "identity";
    return {
      body: encoding === "identity" ? entry.raw : await this._encoded(entry, encoding),
      type: types[ext] ?? "application/octet-stream",
      encoding,
      // the coded answers are distinct representations, so each has a tag of its own
      etag: encoding === "identity" ? entry.etag : `${entry.etag.slice(0, -1)}-${encoding}"`,
      cacheControl: isHashed(path) ? "public, max-age=31536000, immutable" : "no-cache",
      varies: canCompress,
    };
  }

  private _encoded(entry: Entry, encoding: "br" | "gzip"): Promise<Buffer> {
    let made = entry.variants.get(encoding);
    if (!made) {
      made =
        encoding === "br"
          ? brotli(entry.raw, {
              params: {
                // a web server's on-the-fly level: 11 takes over a second for the entry chunk
                [constants.BROTLI_PARAM_QUALITY]: 6,
                [constants.BROTLI_PARAM_SIZE_HINT]: entry.raw.length,
              },
            })
          : gzipAsync(entry.raw, { level: 6 });
      entry.variants.set(encoding, made);
    }
    return made;
  }

  private _resolve(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const file = resolve(join(this._root, decoded === "/" ? "index.html" : decoded));
    return file.startsWith(this._root + sep) ? file : undefined;
  }
}
