import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const patterns = ["testsrc2=size=640x480:rate=15", "smptebars=size=640x480:rate=15"];
const startWaitMs = 12_000;

/**
 * Runs ffmpeg and kills it once its standard input reaches its end: when we close it, and also when
 * this process dies without cleaning up (a SIGKILL), so no encoder outlives the simulator. The
 * streams' folder ($1) goes with it.
 */
const encoderWatchdog = [
  "exec 3<&0",
  "root=$1; shift",
  'ffmpeg "$@" </dev/null 3<&- & f=$!',
  '(read line <&3; kill -9 $f 2>/dev/null; rm -rf "$root") & w=$!',
  "wait $f; s=$?",
  "kill $w 2>/dev/null",
  "exit $s",
].join("; ");

function ffmpegOnPath(): boolean {
  const probe = spawnSync("ffmpeg", ["-hide_banner", "-version"], { stdio: "ignore" });
  return probe.status === 0;
}

interface Encoder {
  readonly child: ChildProcess;
  /** Whether the playlist appeared in time. */
  readonly ready: Promise<boolean>;
  readonly dir: string;
}

/** Live HLS test-pattern streams made by ffmpeg, one per camera stream name, started on first request. */
export class CameraStreams {
  /** Made with the first stream, so a simulator that serves none leaves no folder behind. */
  private _root: string | undefined;
  private readonly _running = new Map<string, Encoder>();
  private _closed = false;
  private _available: boolean | undefined;

  constructor(
    private readonly _streams: readonly string[],
    available?: boolean,
  ) {
    this._available = available;
  }

  /** Whether ffmpeg runs here; looked up on the first camera request, not at every start. */
  get available(): boolean {
    return (this._available ??= ffmpegOnPath());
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
    return (await entry.ready) ? entry.dir : undefined;
  }

  /** Stops every encoder and waits until each has exited, so none outlives the simulator. */
  async close(): Promise<void> {
    this._closed = true;
    const children = [...this._running.values()].map((entry) => entry.child);
    this._running.clear();
    await Promise.all(
      children
        .filter((child) => child.exitCode === null && child.signalCode === null)
        .map((child) => {
          const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
          // closing the watchdog's input stops the encoder
          child.stdin?.end();
          return gone;
        }),
    );
    // Only now: an encoder still running could write its next segment into the removed folder.
    if (this._root) rmSync(this._root, { recursive: true, force: true });
  }

  private _start(stream: string): Encoder {
    const root = (this._root ??= mkdtempSync(join(tmpdir(), "canopa-hls-")));
    const dir = join(root, stream);
    const pattern = patterns[this._streams.indexOf(stream) % patterns.length]!;
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const child = spawn(
      "sh",
      [
        "-c",
        encoderWatchdog,
        "ffmpeg",
        root,
        ...["-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", pattern],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-pix_fmt", "yuv420p"],
        ...["-g", "30", "-f", "hls", "-hls_time", "2", "-hls_list_size", "6"],
        ...["-hls_flags", "delete_segments+omit_endlist", "-hls_segment_filename", join(dir, "seg%05d.ts")],
        join(dir, "index.m3u8"),
      ],
      { stdio: ["pipe", "ignore", "pipe"] },
    );
    child.stderr?.resume();
    child.on("error", () => undefined);
    const ready = new Promise<boolean>((resolve) => {
      const started = Date.now();
      const settle = (ok: boolean) => {
        clearInterval(poll);
        resolve(ok);
      };
      const poll = setInterval(() => {
        if (existsSync(join(dir, "index.m3u8"))) settle(true);
        else if (Date.now() - started > startWaitMs) settle(false);
      }, 200);
      // also when ended by a signal (no exit code): the poll goes with the encoder
      child.once("exit", () => settle(false));
    });
    child.on("exit", () => {
      // A stream that died is started again on the next request.
      if (this._running.get(stream)?.child === child) this._running.delete(stream);
    });
    return { child, ready, dir };
  }
}
