import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const patterns = ["testsrc2=size=640x480:rate=15", "smptebars=size=640x480:rate=15"];
const startWaitMs = 12_000;

function ffmpegOnPath(): boolean {
  const probe = spawnSync("ffmpeg", ["-hide_banner", "-version"], { stdio: "ignore" });
  return probe.status === 0;
}

/** Live HLS test-pattern streams made by ffmpeg, one per camera stream name, started on first request. */
export class CameraStreams {
  private readonly _root = mkdtempSync(join(tmpdir(), "canopa-hls-"));
  private readonly _running = new Map<string, { child: ChildProcess; ready: Promise<boolean> }>();
  private _closed = false;
  readonly available: boolean;

  constructor(
    private readonly _streams: readonly string[],
    available = ffmpegOnPath(),
  ) {
    this.available = available;
  }

  knows(stream: string): boolean {
    return this._streams.includes(stream);
  }

  /** The folder holding the stream's playlist and segments once it has started, else undefined. */
  async folder(stream: string): Promise<string | undefined> {
    if (!this.available || this._closed || !this.knows(stream)) return undefined;
    let entry = this._running.get(stream);
    if (!entry) {
      entry = this._start(stream);
      this._running.set(stream, entry);
    }
    return (await entry.ready) ? join(this._root, stream) : undefined;
  }

  close(): void {
    this._closed = true;
    for (const { child } of this._running.values()) child.kill("SIGKILL");
    this._running.clear();
    rmSync(this._root, { recursive: true, force: true });
  }

  private _start(stream: string): { child: ChildProcess; ready: Promise<boolean> } {
    const dir = join(this._root, stream);
    const pattern = patterns[this._streams.indexOf(stream) % patterns.length]!;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const child = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", pattern],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-pix_fmt", "yuv420p"],
        ...["-g", "30", "-f", "hls", "-hls_time", "2", "-hls_list_size", "6"],
        ...["-hls_flags", "delete_segments+omit_endlist", "-hls_segment_filename", join(dir, "seg%05d.ts")],
        join(dir, "index.m3u8"),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    child.stderr?.resume();
    child.on("error", () => undefined);
    const ready = new Promise<boolean>((resolve) => {
      const started = Date.now();
      const poll = setInterval(() => {
        if (existsSync(join(dir, "index.m3u8"))) {
          clearInterval(poll);
          resolve(true);
        } else if (child.exitCode !== null || Date.now() - started > startWaitMs) {
          clearInterval(poll);
          resolve(false);
        }
      }, 200);
    });
    child.on("exit", () => {
      // A stream that died is started again on the next request.
      if (this._running.get(stream)?.child === child) this._running.delete(stream);
    });
    return { child, ready };
  }
}
