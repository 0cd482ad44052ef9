import axios from "axios";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asAppError } from "../../../net/AppError";
import { FixtureServer, fixtureClient } from "../../../net/testing/FixtureServer";
import { buildChartCsv } from "./chartCsv";
import { runChartWork, type ChartWorkReply, type ChartWorkRequest } from "./chartWork";
import { seriesFromValues } from "./ChartSeries";
import { FormatError } from "./parseDouble";
import { WorkerChartData, type ChartWorkerLike } from "./workerChartData";

// Runs the worker's jobs on this thread, one turn of the event loop later, through structured cloning.
class InThreadWorker implements ChartWorkerLike {
  terminated = false;
  private _listener?: (event: MessageEvent<ChartWorkReply>) => void;
  postMessage(message: ChartWorkRequest, transfer: Transferable[]): void {
    const copy = structuredClone(message, { transfer });
    setTimeout(() => {
      void runChartWork(copy).then(({ reply, transfer: back }) =>
        this._listener?.({
          data: structuredClone(reply, { transfer: back }),
        } as MessageEvent<ChartWorkReply>),
      );
    }, 0);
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
  it("asks the platform for the window and decodes the answer's bytes into columns", async () => {
    server.handler = () => ({
      body: {
        "temp.air": [
          { ts: 1500, value: "20.5" },
          { ts: 2500, value: "Ư" },
        ],
      },
    });
    await expect(firstValueFrom(data.load("dev-9", query))).rejects.toEqual(
      new FormatError("Invalid double", "Ư"),
    );
    server.handler = () => ({
      body: {
        "temp.air": [
          { ts: 1500, value: "20.5" },
          { ts: 2500, value: "21.5" },
        ],
      },
    });
    const series = await firstValueFrom(data.load("dev-9", query));
    expect([...series.xs]).toEqual([1500, 2500]);
    expect(series.stats).toEqual({ min: 20.5, avg: 21, max: 21.5, sum: 42 });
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

  it("keeps the platform's error text for a failed query", async () => {
    server.handler = () => ({
      status: 400,
      body: { status: 400, message: "Invalid interval", errorCode: 31 },
    });
    const error = await firstValueFrom(data.load("dev-9", query)).catch((e: unknown) => e);
    expect(asAppError(error).toString()).toContain("Invalid interval");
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

  it("stops downloading an answer that is abandoned while it arrives", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    let answering!: () => void;
    const answerStarted = new Promise<void>((resolve) => (answering = resolve));
    const slow = createServer((_req, res: ServerResponse) => {
      res.on("close", () => closed());
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"t":[{"ts":1,"value":"1"}', () => answering());
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = slow.address() as AddressInfo;
      const slowData = new WorkerChartData(axios.create({ baseURL: `http://127.0.0.1:${port}` }), worker);
      const subscription = slowData.load("dev", { ...query, key: "t" }).subscribe();
      await answerStarted;
      await new Promise((resolve) => setTimeout(resolve, 50));
      subscription.unsubscribe();
      await connectionClosed;
    } finally {
      slow.closeAllConnections();
      slow.close();
    }
  });
});
