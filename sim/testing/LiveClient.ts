import { WebSocket } from "ws";
import { waitFor } from "./waitFor";

/** One message of the platform's WebSocket, as a test reads it. */
export interface LiveMessage {
  readonly subscriptionId: number;
  readonly errorCode: number;
  readonly errorMsg: string | null;
  readonly data: Record<string, [number, string][]> | null;
}

/** A WebSocket to a running simulator, keeping every message and how it closed. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  closed?: { code: number; reason: string };
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => this.messages.push(JSON.parse(data.toString("utf8")) as LiveMessage));
    ws.on("close", (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  /** Opens `url` (ws://host:port/api/ws…); rejects when the server refuses the upgrade. */
  static open(url: string): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new LiveClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("unexpected-response", (_req, res) => reject(new Error("refused: " + res.statusCode)));
      ws.once("error", reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The first message (from `from` on) of a subscription. */
  async next(subscriptionId: number, from = 0): Promise<LiveMessage> {
    const find = () => this.messages.slice(from).find((m) => m.subscriptionId === subscriptionId);
    await waitFor(() => find() !== undefined, `a message of subscription ${subscriptionId}`);
    return find()!;
  }

  async closedWith(ms = 3000): Promise<{ code: number; reason: string }> {
    await waitFor(() => this.closed !== undefined, "the socket to close", ms);
    return this.closed!;
  }

  close(): void {
    this.ws.terminate();
  }
}
