import { describe, expect, it } from "vitest";
import { FrameBatch, type FrameScheduler } from "./FrameBatch";

class ManualFrames implements FrameScheduler {
  private _next = 1;
  readonly waiting = new Map<number, () => void>();
  request(run: () => void): number {
    const handle = this._next++;
    this.waiting.set(handle, run);
    return handle;
  }
  cancel(handle: number): void {
    this.waiting.delete(handle);
  }
  frame(): void {
    const runs = [...this.waiting.values()];
    this.waiting.clear();
    runs.forEach((run) => run());
  }
}

function setup() {
  const frames = new ManualFrames();
  const applied: [string, { value: unknown; at: number }][][] = [];
  const batch = new FrameBatch<{ value: unknown; at: number }>(
    (entries) => applied.push([...entries]),
    frames,
  );
  let clock = 0;
  const add = (updates: Record<string, unknown>) => {
    const at = ++clock;
    batch.add(updates, (value) => ({ value, at }));
  };
  return { frames, applied, batch, add };
}

describe("live values drawn once a frame", () => {
  it("applies everything that arrived before a frame at once, each key's newest entry as it arrived", () => {
    const { frames, applied, add } = setup();
    add({ a: 1, b: 1 });
    add({ a: 2 });
    add({ c: true });
    expect(frames.waiting.size).toBe(1);
    expect(applied).toEqual([]);
    frames.frame();
    expect(applied).toEqual([
      [
        ["a", { value: 2, at: 2 }],
        ["b", { value: 1, at: 1 }],
        ["c", { value: true, at: 3 }],
      ],
    ]);
    frames.frame();
    add({ b: 5 });
    frames.frame();
    expect(applied).toHaveLength(2);
    expect(applied[1]).toEqual([["b", { value: 5, at: 4 }]]);
  });

  it("forgets values a full read replaces, and nothing runs after disposal", () => {
    const { frames, applied, batch, add } = setup();
    add({ a: 1 });
    batch.drop();
    frames.frame();
    add({ a: 2 });
    batch.dispose();
    frames.frame();
    expect(applied).toEqual([]);
    expect(frames.waiting.size).toBe(0);
  });
});
