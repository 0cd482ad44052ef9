// Test support: a loopback HTTP server whose replies the test scripts one by one.
import axios, { type AxiosInstance } from "axios";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { NetworkConfig } from "./NetworkConfig";

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** Query pairs in the order they were sent. */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: string;
}

/** A body that is not a text is sent as JSON; "hold" never answers. */
export type FixtureReply = { status?: number; body?: unknown; contentType?: string } | "hold";

export type FixtureHandler = (request: RecordedRequest) => FixtureReply;

export class FixtureServer {
  readonly requests: RecordedRequest[] = [];
  /** Requests whose connection closed before an answer was sent. */
  readonly aborted: RecordedRequest[] = [];
  handler: FixtureHandler = () => ({ status: 200, body: {} });
  private _abortWaiters: (() => void)[] = [];

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<FixtureServer> {
    const server = createServer();
    const fixture = new FixtureServer(server);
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
        };
        fixture.requests.push(recorded);
        res.on("close", () => {
          if (!res.writableFinished) fixture._noteAbort(recorded);
        });
        fixture._reply(res, fixture.handler(recorded));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fixture;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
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

  private _noteAbort(request: RecordedRequest): void {
    this.aborted.push(request);
    const waiters = this._abortWaiters;
    this._abortWaiters = [];
    waiters.forEach((wake) => wake());
  }

  private _reply(res: ServerResponse, reply: FixtureReply): void {
    if (reply === "hold") return;
    const body =
      reply.body === undefined
        ? ""
        : typeof reply.body === "string"
          ? reply.body
          : JSON.stringify(reply.body);
    const contentType =
      reply.contentType ?? (typeof reply.body === "string" ? "text/plain" : "application/json");
    res.writeHead(reply.status ?? 200, { "Content-Type": contentType });
    res.end(body);
  }
}

/** A client configured as the app configures its own (JSON bodies keep their number forms). */
export function fixtureClient(baseURL: string): AxiosInstance {
  const client = axios.create();
  NetworkConfig.config(client, baseURL);
  return client;
}
