import type { FastifyRequest } from "fastify";
import { jsonDepth, maxJsonDepth, parseJson } from "../json";
import { TBHttpError } from "./TBHttpError";

/**
 * Largest request body taken; larger ones are answered 413 before they are read whole. It leaves
 * room for a mode list of 10,000 steps (about 1 MB); single device values have a smaller bound.
 */
export const maxBodyBytes = 2 * 1024 * 1024;

/**
 * The request body parsed as JSON whatever its content type; not ok when absent or not JSON.
 * A body nested deeper than the writer can take back is refused with 400 before it is parsed.
 */
export function jsonBody(req: FastifyRequest): { ok: true; value: unknown } | { ok: false } {
  const text = typeof req.body === "string" ? req.body : "";
  if (!text.trim()) return { ok: false };
  if (jsonDepth(text) > maxJsonDepth) {
    throw TBHttpError.badParams(`JSON nested deeper than ${maxJsonDepth} levels`);
  }
  try {
    return { ok: true, value: parseJson(text) };
  } catch {
    return { ok: false };
  }
}
