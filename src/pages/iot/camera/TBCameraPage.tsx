import { ex } from "../../../core/ex";
import { playOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { TBService } from "../../../api/TBService";
import { DI } from "../../../core/DI";
import type { TBControlSystem } from "../../../models/TBControlSystem";
import { useObservable, useSubscription, useViewModel } from "../../../mvvm/useViewModel";
import { UserSession } from "../../../api/UserSession";
import { HlsVideoPlayer } from "../../../platform/video/HlsVideoPlayer";
import type { VideoPlayer } from "../../../platform/video/VideoPlayer";
import { IonIcon } from "../../../widgets/ion/IonIcon";
import { LoadingWidget } from "../../../widgets/LoadingWidget";
import { useLoadingStreams } from "../../../widgets/useLoadingStreams";
import { TBCameraVM } from "./TBCameraVM";
import "./TBCameraPage.css";
import { pressable } from "../../../widgets/pressable";

export interface TBCameraPageProps {
  system: TBControlSystem;
}

/** Live video of the system's cameras; the first plays at once, a row switches to another. */
export function TBCameraPage({ system }: TBCameraPageProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const playerRef = useRef<VideoPlayer | null>(null);

  // declared first so that its clean-up frees the player before the view model goes
  useEffect(
    () => () => {
      playerRef.current?.dispose();
      playerRef.current = null;
    },
    [],
  );

  const vm = useViewModel(
    () => new TBCameraVM(system, DI.resolve(TBService)),
    (model) => model.input.load.next(),
  );
  const selected = useObservable(vm.output.selectedCamera, vm.output.selectedCamera.value);
  useSubscription(vm.output.play, (url) => {
    const video = videoRef.current;
    if (video === null) return;
    const session = DI.resolve(UserSession);
    playerRef.current ??= new HlsVideoPlayer(video, system.deviceId, () => session.accessToken);
    playerRef.current.open(url);
  });
  const loading = useLoadingStreams(vm);

  return (
    <LoadingWidget {...loading}>
      <div className="tb-camera">
        <div className="tb-camera-video">
          <video ref={videoRef} controls playsInline muted />
        </div>
        <div className="tb-camera-list">
          {system.camera.map((camera, index) => {
            const isSelected = camera === selected;
            return (
              <div
                key={index}
                className={"tb-camera-row" + (isSelected ? " tb-camera-row-selected" : "")}
                {...pressable(() => vm.input.select.next(camera))}
                aria-pressed={isSelected}
              >
                <span className="tb-camera-play">{isSelected ? <IonIcon icon={playOutline} /> : null}</span>
                <span className="tb-camera-name">{ex(camera.nameDevice).shown}</span>
              </div>
            );
          })}
        </div>
      </div>
    </LoadingWidget>
  );
}
