// The chart's worker: decodes answers and writes exports away from the page's thread.
import { runChartWork, type ChartWorkRequest } from "./chartWork";

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ChartWorkRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  void runChartWork(event.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
});
