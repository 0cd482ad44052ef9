// The chart's worker: fetches and reads answers and writes exports away from the page's thread.
import { ChartWorkHost, type ChartWorkRequest } from "./chartWork";

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ChartWorkRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const host = new ChartWorkHost((reply, transfer) => scope.postMessage(reply, transfer));
scope.addEventListener("message", (event) => host.handle(event.data));
