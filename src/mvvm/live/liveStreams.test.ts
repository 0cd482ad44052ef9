import { Subject, type Observable } from "rxjs";
import { EventBus } from "../../core/EventBus";
import { ActivityTracker } from "../ActivityTracker";
import { describe, expect, it } from "vitest";
import type { LiveEntries, LiveValues } from "./LiveEntry";
import { liveEntries, openingOrResyncRead } from "./liveStreams";

describe("a live tab's entries", () => {
  it("replaces everything on a read and stamps live values with the phone's time", () => {
    const reads = new Subject<LiveEntries>();
    const updates = new Subject<LiveValues>();
    let clock = 100;
    const seen: [string, unknown][][] = [];
    liveEntries(reads, updates, () => clock).subscribe((entries) => seen.push([...entries]));
    // a live value before the read is lost to it
    updates.next({ a: 1 });
    reads.next(new Map([["b", { value: 2, lastUpdateTs: 5 }]]));
    clock = 200;
    updates.next({ b: 3, c: true });
    expect(seen).toEqual([
      [["a", { value: 1, lastUpdateTs: 100 }]],
      [["b", { value: 2, lastUpdateTs: 5 }]],
      [
        ["b", { value: 3, lastUpdateTs: 200 }],
        ["c", { value: true, lastUpdateTs: 200 }],
      ],
    ]);
  });
});

describe("a live tab's full read", () => {
  it("leaves the opening read be while re-reads come, shows its failure, and tells each answer with its newest time", () => {
    const bus = new EventBus();
    const opening = new Subject<void>();
    const replies: Subject<Map<string, { lastUpdateTs: number }>>[] = [];
    const read = (): Observable<Map<string, { lastUpdateTs: number }>> => {
      const reply = new Subject<Map<string, { lastUpdateTs: number }>>();
      replies.push(reply);
      return reply;
    };
    const vm = { activityTracker: new ActivityTracker(), errorSubject: new Subject<unknown>() };
    const errors: unknown[] = [];
    const told: (number | undefined)[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    bus.restRead.subscribe((r) => told.push(r.newest));
    openingOrResyncRead(opening, bus, read, vm).subscribe();

    opening.next();
    bus.resync.next();
    expect(replies).toHaveLength(1);
    replies[0]!.error(new Error("Hết thời gian chờ máy chủ phản hồi."));
    expect(errors).toHaveLength(1);

    // once it is over, a re-read runs; its failure is the status line's, not a dialog's
    bus.resync.next();
    replies[1]!.error(new Error("offline"));
    bus.resync.next();
    replies[2]!.next(
      new Map([
        ["a", { lastUpdateTs: 5 }],
        ["b", { lastUpdateTs: 9 }],
      ]),
    );
    expect([replies.length, errors.length, told]).toEqual([3, 1, [9]]);
  });
});
