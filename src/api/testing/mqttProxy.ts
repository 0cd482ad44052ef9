import net from "node:net";

const CONNECT = 0x10;
const CONNACK = 0x20;
const PINGREQ = 0xc0;
const PINGRESP = 0xd0;

/** Splits an MQTT byte stream into whole packets; `body` starts after the fixed header. */
class PacketSplitter {
  private _buffer = Buffer.alloc(0);

  push(chunk: Buffer): { type: number; packet: Buffer; body: Buffer }[] {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    const packets: { type: number; packet: Buffer; body: Buffer }[] = [];
    for (;;) {
      let length = 0;
      let multiplier = 1;
      let offset = 1;
      let complete = false;
      while (offset < this._buffer.length && offset <= 4) {
        const byte = this._buffer[offset++] ?? 0;
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete || this._buffer.length < offset + length) return packets;
      const packet = this._buffer.subarray(0, offset + length);
      packets.push({ type: (packet[0] ?? 0) & 0xf0, packet, body: packet.subarray(offset) });
      this._buffer = this._buffer.subarray(offset + length);
    }
  }
}

/** The client identifier of a CONNECT body (MQTT 3.1.1: name, level, flags, keep-alive, then the id). */
function connectClientId(body: Buffer): string {
  const nameLength = body.readUInt16BE(0);
  const idAt = 2 + nameLength + 4;
  const idLength = body.readUInt16BE(idAt);
  return body.subarray(idAt + 2, idAt + 2 + idLength).toString("utf8");
}

/**
 * A TCP proxy in front of a broker that reads the traffic: which clients the broker accepted
 * or refused, when their connections ended, when PINGREQs passed; it can swallow PINGRESPs.
 */
export interface MqttProxy {
  /** "mqtt://127.0.0.1:<port>" of the proxy. */
  readonly url: string;
  /** Off: PINGRESPs from the broker are dropped. */
  answerPings: boolean;
  /** When each PINGREQ passed towards the broker (performance.now()). */
  readonly pings: readonly number[];
  readonly connected: ReadonlySet<string>;
  readonly accepted: readonly string[];
  readonly refused: number;
  close(): Promise<void>;
}

export async function startMqttProxy(brokerPort: number): Promise<MqttProxy> {
  const sockets = new Set<net.Socket>();
  const pings: number[] = [];
  const connected = new Set<string>();
  const accepted: string[] = [];
  let refused = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(brokerPort, "127.0.0.1");
    let clientId: string | undefined;
    let live = false;
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("error", () => undefined);
      s.on("close", () => {
        sockets.delete(s);
        if (live && clientId !== undefined) connected.delete(clientId);
        live = false;
        client.destroy();
        upstream.destroy();
      });
    }
    const fromClient = new PacketSplitter();
    const fromBroker = new PacketSplitter();
    client.on("data", (chunk: Buffer) => {
      for (const { type, packet, body } of fromClient.push(chunk)) {
        if (type === CONNECT) clientId = connectClientId(body);
        if (type === PINGREQ) pings.push(performance.now());
        upstream.write(packet);
      }
    });
    upstream.on("data", (chunk: Buffer) => {
      for (const { type, packet, body } of fromBroker.push(chunk)) {
        if (type === CONNACK && clientId !== undefined) {
          if (body[1] === 0) {
            live = true;
            connected.add(clientId);
            accepted.push(clientId);
          } else {
            refused++;
          }
        }
        if (type === PINGRESP && !proxy.answerPings) continue;
        client.write(packet);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const proxy: MqttProxy = {
    url: `mqtt://127.0.0.1:${port}`,
    answerPings: true,
    pings,
    connected,
    accepted,
    get refused() {
      return refused;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return proxy;
}
