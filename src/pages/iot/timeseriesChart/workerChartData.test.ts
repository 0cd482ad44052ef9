import axios from "axios";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TBCredential } from "../../../models/TBCredential";
import { asAppError } from "../../../net/AppError";
import { FixtureServer, fixtureClient } from "../../../net/testing/FixtureServer";
import { NetworkConfig } from "../../../net/NetworkConfig";
import { TBAuthenticator } from "../../../net/TBAuthenticator";
import type { ChartLoadEvent } from "./ChartDataPort";
import { buildChartCsv } from "./chartCsv";
import {
  ChartWorkHost,
  chartWorkTimes,
  type ChartWorkReply,
  type ChartWorkRequest,
  type ChartWorkTimes,
} from "./chartWork";
import { seriesFromValues, type ChartSeries } from "./ChartSeries";
import { WorkerChartData, type ChartWorkerLike } from "./workerChartData";

// The worker's host on this thread; messages cross through structured cloning, a turn later.
class InThreadWorker implements ChartWorkerLike {
  terminated = false;
  private _listener?: (event: MessageEvent<ChartWorkReply>) => void;
  private readonly _host: ChartWorkHost;
  constructor(times: ChartWorkTimes = chartWorkTimes) {
    this._host = new ChartWorkHost((reply, transfer) => {
      const copy = structuredClone(reply, { transfer });
      setTimeout(() => this._listener?.({ data: copy } as MessageEvent<ChartWorkReply>), 0);
    }, times);
  }
  postMessage(message: ChartWorkRequest, transfer: Transferable[]): void {
    const copy = structuredClone(message, { transfer });
    setTimeout(() => this._host.handle(copy), 0);
  }
  addEventListener(_type: "message", listener: (event: MessageEvent<ChartWorkReply>) => void): void {
    this._listener = listener;
  }
  terminate(): void {
    this.terminated = true;
  }
}

let server: FixtureServer;
let worker: InThreadWorker;
let data: WorkerChartData;
const query = { agg: "AVG", startTs: 1000, endTs: 9000, interval: 3_600_000, key: "temp.air" };

const seriesOf = async (events: Promise<ChartLoadEvent[]>): Promise<ChartSeries> => {
  const last = (await events).at(-1);
  if (last?.kind !== "series") throw new Error("no series");
  return last.series;
};
const load = (port: WorkerChartData, q = query) => lastValueFrom(port.load("dev-9", q).pipe(toArray()));

/** A server that sends a body in parts, `pauseMs` apart, and tells when a client hangs up. */
async function slowServer(parts: string[], pauseMs: number) {
  let closed!: () => void;
  const hungUp = new Promise<void>((resolve) => (closed = resolve));
  const http = createServer((_req, res: ServerResponse) => {
    res.on("close", () => {
      if (!res.writableFinished) closed();
    });
    res.writeHead(200, { "Content-Type": "application/json" });
    const next = (i: number): void => {
      if (res.destroyed) return;
      if (i === parts.length) {
        res.end();
        return;
      }
      res.write(parts[i]);
      setTimeout(() => next(i + 1), pauseMs);
    };
    next(0);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    client: axios.create({ baseURL: `http://127.0.0.1:${port}` }),
    hungUp,
    close: () => {
      http.closeAllConnections();
      http.close();
    },
  };
}

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  worker = new InThreadWorker();
  data = new WorkerChartData(fixtureClient(server.url), worker);
});

describe("the chart's work in a worker", () => {
  it("fetches the window in the worker and reads the answer into columns", async () => {
    server.handler = () => ({
      body: {
        "temp.air": [
          { ts: 1500, value: "20.5" },
          { ts: 2500, value: "Ư" },
        ],
      },
    });
    const withBadPoint = await seriesOf(load(data));
    expect([[...withBadPoint.xs], withBadPoint.skipped]).toEqual([[1500], 1]);
    server.handler = () => ({
      body: {
        "temp.air": [
          { ts: 2500, value: "21.5" },
          { ts: 1500, value: "20.5" },
        ],
      },
    });
    const series = await seriesOf(load(data));
    expect([...series.xs]).toEqual([2500, 1500]);
    expect(series.stats).toEqual({ min: 20.5, avg: 21, max: 21.5, sum: 42 });
    expect(series.skipped).toBe(0);
    expect(server.requests[0]?.path).toBe("/api/plugins/telemetry/DEVICE/dev-9/values/timeseries");
    expect(server.requests[0]?.query).toEqual([
      ["keys", "temp.air"],
      ["startTs", "1000"],
      ["endTs", "9000"],
      ["interval", "3600000"],
      ["agg", "AVG"],
      ["limit", "525600"],
    ]);
  });

  it("keeps the platform's error text for a failed query, and says when there is no connection", async () => {
    server.handler = () => ({
      status: 400,
      body: { status: 400, message: "Invalid interval", errorCode: 31 },
    });
    const error = await load(data).catch((e: unknown) => e);
    expect(asAppError(error).toString()).toBe("Máy chủ trả về lỗi HTTP 400: Invalid interval");
    const nowhere = new WorkerChartData(axios.create({ baseURL: "http://127.0.0.1:1" }), worker);
    expect(asAppError(await load(nowhere).catch((e: unknown) => e)).toString()).toBe(
      "Không thể kết nối tới máy chủ.",
    );
  });

  it("writes the same CSV bytes as on the page's thread, and ends the worker when disposed", async () => {
    const series = seriesFromValues([
      { ts: 1_705_300_000_000, value: "1.25" },
      { ts: 1_705_300_000_500, value: "3" },
    ]);
    const heading = {
      systemName: "S, 1",
      componentName: "C",
      unit: "°C",
      startTime: new Date(0),
      endTime: new Date(1),
    };
    expect(await firstValueFrom(data.buildCsv(heading, series))).toEqual(buildChartCsv(heading, series));
    data.dispose();
    expect(worker.terminated).toBe(true);
  });

  it("tells how far it has read while the answer arrives", async () => {
    const points = (from: number) =>
      Array.from({ length: 50 }, (_, i) => `{"ts":${from - i},"value":"${i % 5}"}`).join(",");
    const slow = await slowServer(['{"t":[', points(1000), "," + points(900), "]}"], 30);
    try {
      const port = new WorkerChartData(slow.client, new InThreadWorker({ ...chartWorkTimes, progressMs: 0 }));
      const events = await load(port, { ...query, key: "t" });
      const progress = events.flatMap((e) => (e.kind === "progress" ? [e.progress] : []));
      expect(progress.map((p) => p.points)).toEqual([0, 50, 100, 100]);
      expect(progress[2]).toMatchObject({ firstTs: 851, lastTs: 1000 });
      expect((await seriesOf(Promise.resolve(events))).xs.length).toBe(100);
    } finally {
      slow.close();
    }
  });

  it("hangs up at once on an answer that is abandoned while it arrives", async () => {
    const slow = await slowServer(['{"t":[{"ts":1,"value":"1"}', ',{"ts":2,"value":"2"}'.repeat(1000)], 50);
    try {
      const port = new WorkerChartData(slow.client, worker);
      const events: ChartLoadEvent[] = [];
      const subscription = port.load("dev", { ...query, key: "t" }).subscribe((e) => events.push(e));
      await new Promise((resolve) => setTimeout(resolve, 80));
      subscription.unsubscribe();
      await slow.hungUp;
      expect(events.every((e) => e.kind === "progress")).toBe(true);
    } finally {
      slow.close();
    }
  });

  it("gives up on an answer that stops arriving", async () => {
    const slow = await slowServer(['{"t":[{"ts":1,"value":"1"}', "]}"], 400);
    try {
      const port = new WorkerChartData(slow.client, new InThreadWorker({ ...chartWorkTimes, stallMs: 100 }));
      const error = await load(port, { ...query, key: "t" }).catch((e: unknown) => e);
      expect(asAppError(error).toString()).toBe("Hết thời gian chờ máy chủ phản hồi.");
      await slow.hungUp;
    } finally {
      slow.close();
    }
  });

  describe("with a token that has run out", () => {
    const answer = { "temp.air": [{ ts: 1, value: "4" }] };
    function signedData(stillRefused: boolean) {
      const client = fixtureClient(server.url);
      const pairs: TBCredential[] = [];
      NetworkConfig.setAuthCredential(
        client,
        new TBCredential("old", "refresh-1"),
        new TBAuthenticator({ onNewPair: (pair) => pairs.push(pair), onRefreshFailed: () => undefined }),
      );
      server.handler = (r) => {
        if (r.path === "/api/auth/token") return { body: { token: "new", refreshToken: "refresh-2" } };
        const signed = r.headers["x-authorization"];
        return signed === "Bearer new" && !stillRefused
          ? { body: answer }
          : { status: 401, body: { status: 401, message: "Token has expired", errorCode: 11 } };
      };
      return { port: new WorkerChartData(client, worker), pairs };
    }
    const seen = () =>
      server.requests.map((r) => `${r.path.split("/").at(-1)} ${String(r.headers["x-authorization"] ?? "")}`);

    it("renews the pair through the page's client once and fetches again with the new token", async () => {
      const { port, pairs } = signedData(false);
      const series = await seriesOf(load(port));
      expect([...series.ys]).toEqual([4]);
      expect(seen()).toEqual(["timeseries Bearer old", "token ", "timeseries Bearer new"]);
      expect(pairs.map((p) => p.token)).toEqual(["new"]);
    });

    it("fails with the platform's answer when the new token is refused too, without a second renewal", async () => {
      const { port } = signedData(true);
      const error = await load(port).catch((e: unknown) => e);
      expect(asAppError(error).toString()).toBe("Máy chủ trả về lỗi HTTP 401: Token has expired");
      expect(seen()).toEqual(["timeseries Bearer old", "token ", "timeseries Bearer new"]);
    });
  });
});
