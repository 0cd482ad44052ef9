/** What a log line shows in place of a secret (a password, a device access token): not even its length. */
export function maskSecret(_text: string): string {
  return "***";
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (value instanceof Error) return value.message;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
        const raw = this[key];
        return raw instanceof Uint8Array ? `<${raw.length} bytes>` : v;
      });
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/** printf-style formatting as the client's debug calls use it (%s %d %i %o %O %j %b). */
export function formatLogArgs(args: readonly unknown[]): string {
  const [first, ...rest] = args;
  if (typeof first !== "string") return args.map(describe).join(" ");
  let index = 0;
  const head = first.replace(/%([sdiobjOc%])/g, (match, kind: string) => {
    if (kind === "%") return "%";
    if (index >= rest.length) return match;
    const value = rest[index++];
    return kind === "c" ? "" : describe(value);
  });
  return [head, ...rest.slice(index).map(describe)].join(" ");
}

/** Masks every occurrence of the secrets (longest first, so that one inside another stays hidden). */
export function secretMasker(secrets: () => Iterable<string>): (text: string) => string {
  return (text) => {
    const sorted = [...secrets()].filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
    for (const secret of sorted) text = text.split(secret).join(maskSecret(secret));
    return text;
  };
}

// The client's per-packet bookkeeping: ten lines or more for every message received, which at a
// few hundred messages a second would keep the console (and the page) busy.
const CHATTER =
  /^(writable stream ::|parser ::|work ::|_handlePacket ::|_sendPacket ::|handlePublish|handlePuback|_writePacket :: (emitting|writing|writeToStream|invoking))/;
const MESSAGE_TRAFFIC = new Set(["publish", "puback"]);

/** Whether a debug call of the client is a protocol event worth a log line. */
export function isProtocolEvent(args: readonly unknown[]): boolean {
  const [first, packet] = args;
  if (typeof first !== "string") return true;
  if (CHATTER.test(first)) return false;
  if (first.startsWith("_writePacket :: packet") && typeof packet === "object" && packet !== null) {
    const cmd = (packet as { cmd?: unknown }).cmd;
    return !(typeof cmd === "string" && MESSAGE_TRAFFIC.has(cmd));
  }
  return true;
}
