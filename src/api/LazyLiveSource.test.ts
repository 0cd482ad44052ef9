import { BehaviorSubject, Subject, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import type { MQTTUpdateMap } from "../core/EventBus";
import { LazyLiveSource } from "./LazyLiveSource";
import { type LiveConnectionState, LiveSource, type LiveSystem } from "./LiveSource";

/** Records what is asked of it. */
class FakeSource extends LiveSource {
  readonly calls: string[] = [];
  readonly state = new BehaviorSubject<LiveConnectionState>("disconnected");
  readonly feed = new Subject<MQTTUpdateMap>();
  connect(): Promise<void> {
    this.calls.push("connect");
    this.state.next("connected");
    return Promise.resolve();
  }
  get updates(): Observable<MQTTUpdateMap> {
    return this.feed;
  }
  get connectionState(): Observable<LiveConnectionState> {
    return this.state;
  }
  get attempting(): Observable<boolean> {
    return new BehaviorSubject(false);
  }
  get refused(): Observable<boolean> {
    return new BehaviorSubject(false);
  }
  get lastHeardAt(): number | undefined {
    return 7;
  }
  watch(system: LiveSystem): void {
    this.calls.push("watch " + system.accessToken);
  }
  unwatch(system: LiveSystem): void {
    this.calls.push("unwatch " + system.accessToken);
  }
  checkConnection(): void {
    this.calls.push("check");
  }
  networkLost(): void {
    this.calls.push("lost");
  }
  networkRestored(): void {
    this.calls.push("restored");
  }
  override preloadLibrary(): void {
    this.calls.push("preload");
  }
  dispose(): void {
    this.calls.push("dispose");
  }
}

const system = (accessToken: string): LiveSystem => ({
  accessToken,
  deviceId: "d",
  component: [],
  hyrdromets: [],
});

/** A source whose code arrives when `arrive()` is called. */
function pending() {
  const fake = new FakeSource();
  let arrive: () => void = () => undefined;
  const loaded = new Promise<LiveSource>((resolve) => (arrive = () => resolve(fake)));
  let loads = 0;
  const lazy = new LazyLiveSource(() => {
    loads++;
    return loaded;
  });
  return { fake, lazy, arrive: () => arrive(), loads: () => loads };
}

describe("LazyLiveSource", () => {
  it("hands what was asked before its code arrived to the loaded source, in order, loading it once", async () => {
    const { fake, lazy, arrive, loads } = pending();
    const states: LiveConnectionState[] = [];
    lazy.connectionState.subscribe((state) => states.push(state));
    lazy.checkConnection();
    expect(lazy.updates).toBeUndefined();
    const connected = lazy.connect();
    lazy.watch(system("A"));
    lazy.unwatch(system("A"));
    lazy.watch(system("B"));
    arrive();
    await connected;
    expect(fake.calls).toEqual(["connect", "watch A", "unwatch A", "watch B"]);
    expect(states).toEqual(["disconnected", "connected"]);
    expect(lazy.updates).toBe(fake.feed);
    expect(lazy.lastHeardAt).toBe(7);
    lazy.networkLost();
    lazy.dispose();
    expect(fake.calls.slice(-2)).toEqual(["lost", "dispose"]);
    expect(loads()).toBe(1);
  });

  it("disposes a source that arrives after it was disposed, never connecting it, but still preloads", async () => {
    const { fake, lazy, arrive } = pending();
    lazy.preloadLibrary();
    const connected = lazy.connect();
    lazy.watch(system("A"));
    lazy.dispose();
    arrive();
    await connected;
    expect(fake.calls).toEqual(["dispose", "preload"]);
  });
});
