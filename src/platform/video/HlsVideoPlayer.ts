import type Hls from "hls.js";
import type { HlsConfig } from "hls.js";
import { log } from "../../core/log";
import { settings } from "../../core/settings";
import { gatewayStreamUrl } from "./gatewayStreamUrl";
import type { VideoPlayer } from "./VideoPlayer";

// A gateway starts converting a camera only when asked, so its first answers may be errors.
const RETRY = {
  maxNumRetry: 10,
  retryDelayMs: 1000,
  maxRetryDelayMs: 3000,
  shouldRetry: (config: { maxNumRetry: number } | null | undefined, retryCount: number) =>
    config !== null && config !== undefined && retryCount < config.maxNumRetry,
};

function loadPolicy(): HlsConfig["manifestLoadPolicy"] {
  return {
    default: { maxTimeToFirstByteMs: 10000, maxLoadTimeMs: 20000, timeoutRetry: RETRY, errorRetry: RETRY },
  };
}

let supportLogged = false;

/**
 * hls.js on a <video> element, loaded on first use so it stays out of the first bundle. Keeps the
 * screen awake while a video plays, pauses it when the page is hidden and never resumes by itself.
 */
export class HlsVideoPlayer implements VideoPlayer {
  private _hls: Hls | undefined;
  private _wakeLock: WakeLockSentinel | undefined;
  /** A wake-lock request under way; "playing" can fire again before it is answered. */
  private _wakeLockPending = false;
  private _openCount = 0;
  private _disposed = false;

  constructor(
    private readonly _video: HTMLVideoElement,
    /** The device whose cameras this player shows: the gateway checks that the user may read it. */
    private readonly _deviceId: string,
    /** The signed-in user's access token, which the gateway checks on every request. */
    private readonly _token: () => string | undefined = () => undefined,
    private readonly _gatewayTemplate: string = settings.cameraGateway,
  ) {
    // muted, so that the browser lets the stream start without a tap
    _video.muted = true;
    _video.playsInline = true;
    _video.addEventListener("playing", this._onPlaying);
    _video.addEventListener("pause", this._releaseWakeLock);
    _video.addEventListener("ended", this._releaseWakeLock);
    document.addEventListener("visibilitychange", this._onVisibilityChange);
  }

  open(address: string): void {
    if (this._disposed) return;
    const openId = ++this._openCount;
    import("hls.js").then(
      ({ default: HlsClass }) => {
        if (!supportLogged) {
          supportLogged = true;
          log("hls.js supported: " + String(HlsClass.isSupported()));
        }
        if (this._disposed || openId !== this._openCount) return;
        this._detach();
        const gatewayUrl = gatewayStreamUrl(address, this._gatewayTemplate, this._deviceId);
        if (HlsClass.isSupported()) {
          const hls = new HlsClass({
            manifestLoadPolicy: loadPolicy(),
            playlistLoadPolicy: loadPolicy(),
            // the token goes to our gateway in a header, never in an address that reaches its logs,
            // and never to a stream server of anybody else
            xhrSetup: (xhr) => {
              const token = this._token();
              if (gatewayUrl !== undefined && token)
                xhr.setRequestHeader("X-Authorization", "Bearer " + token);
            },
          });
          hls.on(HlsClass.Events.MANIFEST_PARSED, () => this._play());
          hls.loadSource(gatewayUrl ?? address.trim());
          hls.attachMedia(this._video);
          this._hls = hls;
        } else {
          // a native player cannot set headers: the gateway takes the token from the address
          const token = this._token() ?? "";
          this._video.src =
            gatewayStreamUrl(address, this._gatewayTemplate, this._deviceId, token) ?? address.trim();
          this._play();
        }
      },
      (error: unknown) => log("Video player could not be loaded:", error),
    );
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._video.removeEventListener("playing", this._onPlaying);
    this._video.removeEventListener("pause", this._releaseWakeLock);
    this._video.removeEventListener("ended", this._releaseWakeLock);
    document.removeEventListener("visibilitychange", this._onVisibilityChange);
    this._detach();
    this._releaseWakeLock();
  }

  private _play(): void {
    if (this._disposed || document.hidden) return;
    this._video.play().catch(() => {
      // refused or interrupted by a newer stream: the controls still let the user start it
    });
  }

  private _detach(): void {
    this._hls?.destroy();
    this._hls = undefined;
    this._video.pause();
    this._video.removeAttribute("src");
    this._video.load();
  }

  private readonly _onVisibilityChange = (): void => {
    if (document.hidden) this._video.pause();
  };

  private readonly _onPlaying = (): void => {
    if (!("wakeLock" in navigator) || this._wakeLock !== undefined || this._wakeLockPending) return;
    this._wakeLockPending = true;
    navigator.wakeLock.request("screen").then(
      (sentinel) => {
        this._wakeLockPending = false;
        if (this._disposed || this._video.paused) void sentinel.release();
        else this._wakeLock = sentinel;
      },
      () => {
        // no wake lock (not allowed or not visible): the video plays on
        this._wakeLockPending = false;
      },
    );
  };

  private readonly _releaseWakeLock = (): void => {
    const sentinel = this._wakeLock;
    this._wakeLock = undefined;
    void sentinel?.release();
  };
}
