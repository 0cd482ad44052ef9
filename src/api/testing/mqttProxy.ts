import net from "node:net";

const PINGREQ = 0xc0;
const PINGRESP = 0xd0;

/** Splits an MQTT byte stream into whole packets. */
class PacketSplitter {
  private _buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    const packets: Buffer[] = [];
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
      packets.push(this._buffer.subarray(0, offset + length));
      this._buffer = this._buffer.subarray(offset + length);
    }
  }
}

/** A TCP proxy in front of a broker that can swallow the broker's PINGRESPs. */
export interface PingProxy {
  /** "mqtt://127.0.0.1:<port>" of the proxy. */
  readonly url: string;
  /** Off: PINGRESPs from the broker are dropped. */
  answerPings: boolean;
  /** When each PINGREQ passed towards the broker (ms since the epoch). */
  readonly pings: readonly number[];
  close(): Promise<void>;
}

export async function startPingProxy(brokerPort: number): Promise<PingProxy> {
  const sockets = new Set<net.Socket>();
  const pings: number[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(brokerPort, "127.0.0.1");
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("error", () => undefined);
      s.on("close", () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    const fromClient = new PacketSplitter();
    const fromBroker = new PacketSplitter();
    client.on("data", (chunk: Buffer) => {
      for (const packet of fromClient.push(chunk)) {
        if (packet[0] === PINGREQ) pings.push(Date.now());
        upstream.write(packet);
      }
    });
    upstream.on("data", (chunk: Buffer) => {
      for (const packet of fromBroker.push(chunk)) {
        if (packet[0] === PINGRESP && !proxy.answerPings) continue;
        client.write(packet);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const proxy: PingProxy = {
    url: `mqtt://127.0.0.1:${port}`,
    answerPings: true,
    pings,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return proxy;
}
