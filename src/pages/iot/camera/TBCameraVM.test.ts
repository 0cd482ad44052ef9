import { Observable, Subject, throwError } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import type { TBCamera } from "../../../models/TBControlSystem";
import { TBControlSystem } from "../../../models/TBControlSystem";
import { TBCameraVM, type CameraService } from "./TBCameraVM";

const system = TBControlSystem.fromJson({
  name: "Hệ thống 1",
  accessToken: "t",
  deviceId: "dev-1",
  camera: [
    { nameDevice: "Cổng", cameraUrl: "cam1Url" },
    { nameDevice: "Vườn", cameraUrl: "cam2Url" },
    { nameDevice: "Kho", cameraUrl: "cam3Url" },
  ],
});
const [gate, garden, store] = system.camera as [TBCamera, TBCamera, TBCamera];
const links = new Map([
  ["cam1Url", "rtsp://cam.example/cam1/live"],
  ["cam2Url", "rtsp://cam.example/cam2/live"],
]);

describe("TBCameraVM", () => {
  let vm: TBCameraVM;
  afterEach(() => vm.dispose());

  function start(service: CameraService, shown = system) {
    vm = new TBCameraVM(shown, service);
    const seen = { played: [] as string[], selected: [] as (string | null)[], errors: [] as unknown[] };
    vm.output.play.subscribe((url) => seen.played.push(url));
    vm.output.selectedCamera.subscribe((c) => seen.selected.push(c?.nameDevice ?? null));
    vm.errorSubject.subscribe((e) => seen.errors.push(e));
    return seen;
  }

  it("reads the links of every camera key and plays the first camera at once", () => {
    const calls: [string, readonly string[]][] = [];
    const reply = new Subject<ReadonlyMap<string, string>>();
    const seen = start({
      getRtspLinks: (deviceId, keys) => {
        calls.push([deviceId, keys]);
        return reply;
      },
    });
    const running: boolean[] = [];
    vm.activityTracker.isRunningAny().subscribe((r) => running.push(r));
    vm.input.load.next();
    expect(calls).toEqual([["dev-1", ["cam1Url", "cam2Url", "cam3Url"]]]);
    expect(seen.selected).toEqual([null]);
    reply.next(links);
    reply.complete();
    expect(seen.selected).toEqual([null, "Cổng"]);
    expect(seen.played).toEqual(["rtsp://cam.example/cam1/live"]);
    expect(running).toEqual([false, true, false]);
  });

  it("switches cameras, restarts the same one, and keeps playing when a camera has no address", () => {
    const seen = start({ getRtspLinks: () => new Observable((s) => s.next(links)) });
    vm.input.load.next();
    vm.input.select.next(garden);
    vm.input.select.next(garden);
    vm.input.select.next(store);
    expect(seen.selected).toEqual([null, "Cổng", "Vườn", "Vườn", "Kho"]);
    expect(seen.played).toEqual([
      "rtsp://cam.example/cam1/live",
      "rtsp://cam.example/cam2/live",
      "rtsp://cam.example/cam2/live",
    ]);
  });

  it("keeps the user's choice when links come again", () => {
    const seen = start({ getRtspLinks: () => new Observable((s) => s.next(links)) });
    vm.input.load.next();
    vm.input.select.next(garden);
    vm.input.load.next();
    expect(seen.selected.at(-1)).toBe("Vườn");
    expect(seen.played).toHaveLength(2);
  });

  it("reports a failed renewal, selects nothing, and still moves the selection on a tap", () => {
    const seen = start({ getRtspLinks: () => throwError(() => new Error("409")) });
    vm.input.load.next();
    expect(seen.errors).toHaveLength(1);
    expect(seen.selected).toEqual([null]);
    vm.input.select.next(gate);
    expect(seen.selected).toEqual([null, "Cổng"]);
    expect(seen.played).toEqual([]);
  });

  it("selects nothing for a system without cameras", () => {
    const seen = start(
      { getRtspLinks: () => new Observable((s) => s.next(new Map())) },
      TBControlSystem.fromJson({ name: "x", accessToken: "t", deviceId: "d" }),
    );
    vm.input.load.next();
    expect(seen.selected).toEqual([null, null]);
    expect(seen.played).toEqual([]);
  });

  it("drops a reply that arrives after disposal", () => {
    const reply = new Subject<ReadonlyMap<string, string>>();
    const seen = start({ getRtspLinks: () => reply });
    vm.input.load.next();
    vm.dispose();
    expect(reply.observed).toBe(false);
    expect(seen.played).toEqual([]);
  });
});
