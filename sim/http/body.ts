import type { FastifyRequest } from "fastify";
import { parseJson } from "../json";

/** The request body parsed as JSON whatever its content type; undefined when absent or not JSON. */
export function jsonBody(req: FastifyRequest): { ok: true; value: unknown } | { ok: false } {
  const text = typeof req.body === "string" ? req.body : "";
  if (!text.trim()) return { ok: false };
  try {
    return { ok: true, value: parseJson(text) };
  } catch {
    return { ok: false };
  }
}
