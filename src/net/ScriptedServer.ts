// Test support: a loopback HTTP server that hands each request to the test, which answers it when
// it chooses (or drops the connection, or never answers).
import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** A body that is not a text is sent as JSON; a text is sent as plain text unless a type is given. */
  reply(status: number, body?: unknown, contentType?: string): void;
  /** Closes the connection without an answer. */
  drop(): void;
}

export class ScriptedServer {
  readonly received: Exchange[] = [];
  private readonly _queue: Exchange[] = [];
  private _waiters: ((exchange: Exchange) => void)[] = [];

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () =>
        scripted._arrive({
          method: req.method ?? "",
          url: req.url ?? "/",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
          reply: (status, body, contentType) => send(res, status, body, contentType),
          drop: () => req.socket.destroy(),
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return scripted;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return "http://127.0.0.1:" + String(port);
  }

  /** The next request not yet taken, in arrival order. */
  next(): Promise<Exchange> {
    const waiting = this._queue.shift();
    if (waiting !== undefined) return Promise.resolve(waiting);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** The next `count` requests. */
  async take(count: number): Promise<Exchange[]> {
    const taken: Exchange[] = [];
    for (let i = 0; i < count; i++) taken.push(await this.next());
    return taken;
  }

  /** Requests that arrived and were not taken. */
  get untaken(): readonly Exchange[] {
    return this._queue;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _arrive(exchange: Exchange): void {
    this.received.push(exchange);
    const waiter = this._waiters.shift();
    if (waiter !== undefined) waiter(exchange);
    else this._queue.push(exchange);
  }
}

function send(res: ServerResponse, status: number, body: unknown, contentType?: string): void {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  const type = contentType ?? (typeof body === "string" ? "text/plain" : "application/json");
  res.writeHead(status, { "Content-Type": type });
  res.end(text);
}
