import { defer, from, type Observable, switchMap } from "rxjs";
import type { MQTTUpdateMap } from "../core/EventBus";
import { type LiveConnectionState, LiveSource, type LiveSystem } from "./LiveSource";

/**
 * A live source whose code is fetched on first use: only the control-system screen needs one, so
 * neither source's code is in the first screen's bundle. Until it has loaded, its states say nothing
 * and a link check has nothing to check; `connect()` waits for it.
 */
export class LazyLiveSource extends LiveSource {
  private _source: LiveSource | undefined;
  private _loading: Promise<LiveSource> | undefined;
  private _disposed = false;

  constructor(private readonly _load: () => Promise<LiveSource>) {
    super();
  }

  private _loaded(): Promise<LiveSource> {
    this._loading ??= this._load().then((source) => {
      if (this._disposed) source.dispose();
      else this._source = source;
      return source;
    });
    return this._loading;
  }

  /** The loaded source's stream, from the time it has loaded. */
  private _follow<T>(stream: (source: LiveSource) => Observable<T>): Observable<T> {
    return defer(() => from(this._loaded())).pipe(switchMap(stream));
  }

  /** `action` on the loaded source, in the order asked, unless disposed by then. */
  private _then(action: (source: LiveSource) => void): void {
    void this._loaded().then((source) => {
      if (!this._disposed) action(source);
    });
  }

  async connect(): Promise<void> {
    const source = await this._loaded();
    if (!this._disposed) await source.connect();
  }

  get updates(): Observable<MQTTUpdateMap> | undefined {
    return this._source?.updates;
  }

  get connectionState(): Observable<LiveConnectionState> {
    return this._follow((source) => source.connectionState);
  }

  get attempting(): Observable<boolean> {
    return this._follow((source) => source.attempting);
  }

  get refused(): Observable<boolean> {
    return this._follow((source) => source.refused);
  }

  get lastHeardAt(): number | undefined {
    return this._source?.lastHeardAt;
  }

  watch(system: LiveSystem): void {
    this._then((source) => source.watch(system));
  }

  unwatch(system: LiveSystem): void {
    this._then((source) => source.unwatch(system));
  }

  checkConnection(): void {
    this._source?.checkConnection();
  }

  networkLost(): void {
    this._source?.networkLost();
  }

  networkRestored(): void {
    this._source?.networkRestored();
  }

  /** Fetches this source's code and then the library its first connection needs, even once disposed. */
  override preloadLibrary(): void {
    this._loaded().then(
      (source) => source.preloadLibrary(),
      () => undefined,
    );
  }

  dispose(): void {
    this._disposed = true;
    this._source?.dispose();
  }
}
