import { BehaviorSubject, type Observable, Subject, Subscription, switchMap } from "rxjs";
import type { TBCamera, TBControlSystem } from "../../../models/TBControlSystem";
import { BaseVM } from "../../../mvvm/BaseVM";
import { completeSubjects, type Disposable } from "../../../core/Disposable";
import { handleErrorBy, trackActivity } from "../../../mvvm/streams";

export interface CameraService {
  /** Renews the device's public address, then reads the attributes: key → stream address. */
  getRtspLinks(deviceId: string, keys: readonly string[]): Observable<ReadonlyMap<string, string>>;
}

export class TBCameraVMInput implements Disposable {
  /** Read the system's camera addresses (again). */
  readonly load = new Subject<void>();
  /** A tapped camera row. */
  readonly select = new Subject<TBCamera>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBCameraVMOutput implements Disposable {
  /** Attribute key → stream address. */
  readonly links = new Subject<ReadonlyMap<string, string>>();
  /** The chosen camera; null until the first links arrive. */
  readonly selectedCamera = new BehaviorSubject<TBCamera | null>(null);
  /** An address to open in the player now, replacing what plays. */
  readonly play = new Subject<string>();
  dispose(): void {
    completeSubjects(this);
  }
}

export class TBCameraVM extends BaseVM<TBCameraVMInput, TBCameraVMOutput> {
  private _links: ReadonlyMap<string, string> = new Map();

  constructor(
    private readonly _system: TBControlSystem,
    private readonly _service: CameraService,
  ) {
    super();
    this.init(new TBCameraVMInput(), new TBCameraVMOutput());
  }

  protected connect(): Subscription {
    const subscriptions = new Subscription();
    const system = this._system;
    subscriptions.add(
      this.input.load
        .pipe(
          switchMap(() =>
            this._service
              .getRtspLinks(
                system.deviceId,
                system.camera.map((camera) => camera.cameraUrl),
              )
              .pipe(trackActivity("loading", this.activityTracker), handleErrorBy(this.errorSubject)),
          ),
        )
        .subscribe((links) => {
          this._links = links;
          this.output.links.next(links);
          if (this.output.selectedCamera.value === null) this._startCamera(system.camera[0] ?? null);
        }),
    );
    subscriptions.add(this.input.select.subscribe((camera) => this._startCamera(camera)));
    return subscriptions;
  }

  /** Moves the selection; plays the camera's address when one is known, else the player goes on. */
  private _startCamera(camera: TBCamera | null): void {
    this.output.selectedCamera.next(camera);
    const url = camera === null ? undefined : this._links.get(camera.cameraUrl);
    if (url !== undefined) this.output.play.next(url);
  }
}
