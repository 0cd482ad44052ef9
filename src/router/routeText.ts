/** Text of a route member for logs: lists in brackets, pairs in parentheses, records by their own text. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "[" + value.map(valueText).join(", ") + "]";
  if (typeof value === "object") {
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === "function" && own !== Object.prototype.toString)
      return (own as () => string).call(value);
    return "Instance of '" + (value.constructor?.name ?? "Object") + "'";
  }
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return value.toString();
  return typeof value;
}

/** "Name{key: k, a: x, b: y}" */
export function recordText(name: string, key: string | undefined, members: [string, unknown][]): string {
  return (
    name + "{key: " + valueText(key) + members.map(([m, v]) => ", " + m + ": " + valueText(v)).join("") + "}"
  );
}
