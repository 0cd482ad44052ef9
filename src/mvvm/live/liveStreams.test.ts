import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import type { LiveEntries, LiveValues } from "./LiveEntry";
import { liveEntries } from "./liveStreams";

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
