import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backOffWithJitter, ReadQueue } from "./ReadQueue";

class Retryable extends Error {}

/** A read per key that stays pending until the test answers it; records every request and its end. */
function pendingReads() {
  const requests: string[] = [];
  const open = new Map<string, Subject<string>>();
  const read = (key: string) => {
    requests.push(key);
    const answer = new Subject<string>();
    open.set(key, answer);
    return answer;
  };
  return { requests, open, read, inFlight: () => [...open].filter(([, s]) => s.observed).map(([k]) => k) };
}

const keys = (n: number) => Array.from({ length: n }, (_, i) => "k" + i);

describe("ReadQueue", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps at most `concurrency` reads in flight, preferred keys first, then list order; answers each key once", async () => {
    const reads = pendingReads();
    const queue = new ReadQueue(reads.read, {
      concurrency: 3,
      isRetryable: () => true,
      retryDelayMs: () => 1000,
    });
    const results: string[] = [];
    queue.results.subscribe(([key, value]) => results.push(key + "=" + value));
    let most = 0;
    queue.prefer(["k7", "k8"]);
    queue.readAll(keys(10));
    expect(reads.requests).toEqual(["k7", "k8", "k0"]);
    // the screen moves on: what is shown now goes next
    queue.prefer(["k5"]);
    while (reads.inFlight().length > 0) {
      most = Math.max(most, reads.inFlight().length);
      const [key, answer] = [...reads.open].find(([, s]) => s.observed)!;
      answer.next(key.toUpperCase());
      answer.complete();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(most).toBe(3);
    expect(reads.requests).toEqual(["k7", "k8", "k0", "k5", "k1", "k2", "k3", "k4", "k6", "k9"]);
    expect(results.sort()).toEqual(
      keys(10)
        .map((k) => k + "=" + k.toUpperCase())
        .sort(),
    );
    queue.dispose();
  });

  it("asks again after a growing back-off while the failure may pass, and reports one that cannot once", async () => {
    const reads = pendingReads();
    const delays: number[] = [];
    const queue = new ReadQueue(reads.read, {
      concurrency: 2,
      isRetryable: (error) => error instanceof Retryable,
      retryDelayMs: (retry) => {
        delays.push(retry);
        return 1000 * retry;
      },
    });
    const results: string[] = [];
    const failures: string[] = [];
    queue.results.subscribe(([key]) => results.push(key));
    queue.failures.subscribe(([key]) => failures.push(key));
    queue.readAll(["a", "b", "c"]);
    reads.open.get("a")!.error(new Retryable());
    reads.open.get("b")!.error(new Error("403"));
    await vi.advanceTimersByTimeAsync(0);
    // the freed slots go to the next key, not at once to the failed one
    expect(reads.requests).toEqual(["a", "b", "c"]);
    expect(failures).toEqual(["b"]);
    reads.open.get("c")!.next("ok");
    await vi.advanceTimersByTimeAsync(999);
    expect(reads.requests).toEqual(["a", "b", "c"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads.requests).toEqual(["a", "b", "c", "a"]);
    reads.open.get("a")!.error(new Retryable());
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads.requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    reads.open.get("a")!.next("ok");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(delays).toEqual([1, 2]);
    expect(results).toEqual(["c", "a"]);
    expect(failures).toEqual(["b"]);
    expect(reads.requests).toEqual(["a", "b", "c", "a", "a"]);
    queue.dispose();
  });

  it("a new list abandons reads of keys it lacks, keeps a listed read under way, and drops pending back-offs; dispose ends everything", async () => {
    const reads = pendingReads();
    const queue = new ReadQueue(reads.read, {
      concurrency: 2,
      isRetryable: () => true,
      retryDelayMs: () => 10_000,
    });
    queue.readAll(["a", "b", "c"]);
    const oldA = reads.open.get("a")!;
    reads.open.get("b")!.error(new Retryable());
    await vi.advanceTimersByTimeAsync(0);
    expect(reads.inFlight()).toEqual(["a", "c"]);

    queue.readAll(["b", "c", "d"]);
    expect(oldA.observed).toBe(false);
    // "c" is still being read: not asked twice; "b" is asked again at once
    expect(reads.requests).toEqual(["a", "b", "c", "b"]);
    expect(reads.inFlight().sort()).toEqual(["b", "c"]);

    queue.dispose();
    expect(reads.inFlight()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads.requests).toHaveLength(4);
  });

  it("starts nothing while paused, lets reads under way finish, and goes on once resumed", async () => {
    const reads = pendingReads();
    const queue = new ReadQueue(reads.read, {
      concurrency: 2,
      isRetryable: () => true,
      retryDelayMs: () => 1,
    });
    const results: string[] = [];
    queue.results.subscribe(([key]) => results.push(key));
    queue.readAll(["a", "b", "c", "d"]);
    queue.pause();
    reads.open.get("a")!.next("ok");
    reads.open.get("b")!.error(new Retryable());
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads.requests).toEqual(["a", "b"]);
    expect(results).toEqual(["a"]);
    queue.resume();
    expect(reads.requests).toEqual(["a", "b", "c", "d"]);
    queue.dispose();
  });

  it("backs off from 1 s doubling to 30 s, each wait between half and all of its step", () => {
    expect([1, 2, 3, 6, 20].map((retry) => backOffWithJitter(retry, () => 1))).toEqual([
      1000, 2000, 4000, 30_000, 30_000,
    ]);
    expect(backOffWithJitter(2, () => 0)).toBe(1000);
  });
});
