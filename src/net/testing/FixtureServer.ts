// Test support: a loopback HTTP server whose replies the test scripts one by one, either at once
// through `handler` or later by taking each held request (`next`) and answering or dropping it.
import axios, { type AxiosInstance } from "axios";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { NetworkConfig } from "../NetworkConfig";

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  /** Query pairs in the order they were sent. */
  readonly query: [string, string][];
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** A body that is not a text is sent as JSON; a text is sent as plain text unless a type is given. */
  reply(status: number, body?: unknown, contentType?: string): void;
  /** Closes the connection without an answer. */
  drop(): void;
}

/** "hold" leaves the request to the test, which takes it with `next`. */
export type FixtureReply = { status?: number; body?: unknown; contentType?: string } | "hold";

export type FixtureHandler = (request: RecordedRequest) => FixtureReply;

export class FixtureServer {
  readonly requests: RecordedRequest[] = [];
  /** Requests whose connection closed before an answer was sent. */
  readonly aborted: RecordedRequest[] = [];
  private readonly _held: RecordedRequest[] = [];
  private _heldWaiters: ((request: RecordedRequest) => void)[] = [];
  private _abortWaiters: (() => void)[] = [];

  private constructor(
    private readonly _server: Server,
    public handler: FixtureHandler,
  ) {}

  /** Without a handler every request is answered 200 with an empty JSON object. */
  static async start(handler: FixtureHandler = () => ({ status: 200, body: {} })): Promise<FixtureServer> {
    const server = createServer();
    const fixture = new FixtureServer(server, handler);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const url = req.url ?? "/";
        const parsed = new URL(url, "http://fixture");
        const recorded: RecordedRequest = {
          method: req.method ?? "",
          url,
          path: parsed.pathname,
          query: [...parsed.searchParams.entries()],
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
          reply: (status, body, contentType) => send(res, status, body, contentType),
          drop: () => req.socket.destroy(),
        };
        res.on("close", () => {
          if (!res.writableFinished) fixture._noteAbort(recorded);
        });
        fixture._arrive(recorded);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fixture;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** The next held request not yet taken, in arrival order. */
  next(): Promise<RecordedRequest> {
    const waiting = this._held.shift();
    if (waiting !== undefined) return Promise.resolve(waiting);
    return new Promise((resolve) => this._heldWaiters.push(resolve));
  }

  /** The next `count` held requests. */
  async take(count: number): Promise<RecordedRequest[]> {
    const taken: RecordedRequest[] = [];
    for (let i = 0; i < count; i++) taken.push(await this.next());
    return taken;
  }

  /** Held requests that arrived and were not taken. */
  get untaken(): readonly RecordedRequest[] {
    return this._held;
  }

  /** Resolves once `count` requests have been aborted by the client. */
  async waitForAborts(count = 1): Promise<void> {
    while (this.aborted.length < count) {
      await new Promise<void>((resolve) => this._abortWaiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _arrive(request: RecordedRequest): void {
    this.requests.push(request);
    const reply = this.handler(request);
    if (reply !== "hold") {
      request.reply(reply.status ?? 200, reply.body, reply.contentType);
      return;
    }
    const waiter = this._heldWaiters.shift();
    if (waiter !== undefined) waiter(request);
    else this._held.push(request);
  }

  private _noteAbort(request: RecordedRequest): void {
    this.aborted.push(request);
    const waiters = this._abortWaiters;
    this._abortWaiters = [];
    waiters.forEach((wake) => wake());
  }
}

function send(res: ServerResponse, status: number, body: unknown, contentType?: string): void {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  const type = contentType ?? (typeof body === "string" ? "text/plain" : "application/json");
  res.writeHead(status, { "Content-Type": type });
  res.end(text);
}

/** A client configured as the app configures its own (JSON bodies keep their number forms). */
export function fixtureClient(baseURL: string): AxiosInstance {
  const client = axios.create();
  NetworkConfig.config(client, baseURL);
  return client;
}
