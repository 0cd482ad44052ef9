/*
 * Plays back presses against a fake history and checks which sheet or screen closes and how many
 * history entries remain. The fake fires no events, so the tests call the popstate handler
 * themselves, after the history has already moved as in a browser.
 */
import { describe, expect, it, vi } from "vitest";
import { BackButton, type HistoryLike, type ScreenStack } from "./BackButton";

/** A history that records its calls; `userBack` plays a back press. */
class FakeHistory implements HistoryLike {
  state: unknown = null;
  entries: unknown[] = [null];
  readonly backs: number[] = [];
  pushState(data: unknown): void {
    this.entries.push(data);
    this.state = data;
  }
  back(): void {
    // Noted before the entry is removed; the length of this list tells how often back() was
    // called.
    this.backs.push(this.entries.length);
    this.entries.pop();
    this.state = this.entries.at(-1) ?? null;
  }
}

function screens(depth: { value: number }): ScreenStack {
  return { canPop: () => depth.value > 1, pop: () => void depth.value-- };
}

function press(history: FakeHistory, button: BackButton): void {
  history.entries.pop();
  history.state = history.entries.at(-1) ?? null;
  button.handlePopState();
}

describe("BackButton", () => {
  it("closes the top sheet first, then pops screens, keeping one history entry while anything can close", () => {
    const history = new FakeHistory();
    const button = new BackButton(history);
    const depth = { value: 2 };
    button.attach(screens(depth));
    expect(history.entries).toHaveLength(2);
    const closeSheet = vi.fn();
    button.open(closeSheet);
    expect(history.entries).toHaveLength(2);
    // The press takes the entries from 2 to 1 and closes the sheet; depth 2 can still pop, so the
    // entry is pushed again.
    press(history, button);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(depth.value).toBe(2);
    expect(history.entries).toHaveLength(2);
    // Now the screen pops to depth 1, nothing is left to close and the count stays at 1.
    press(history, button);
    expect(depth.value).toBe(1);
    expect(history.entries).toHaveLength(1);
    // With nothing to close, the press only moves the history and the last screen stays.
    press(history, button);
    expect(depth.value).toBe(1);
  });

  it("a sheet closed by the app gives its history entry back without closing anything else", () => {
    const history = new FakeHistory();
    const button = new BackButton(history);
    // A single screen cannot pop, so the sheet alone calls for the extra entry.
    const depth = { value: 1 };
    button.attach(screens(depth));
    const release = button.open(() => undefined);
    expect(history.entries).toHaveLength(2);
    release();
    // The second call finds the sheet already gone and must not go back again.
    release();
    expect(history.backs).toHaveLength(1);
    // the popstate of our own back() is ignored
    button.handlePopState();
    expect(depth.value).toBe(1);
    expect(history.entries).toHaveLength(1);
  });

  it("after a reload on the extra entry it does not add a second one", () => {
    const history = new FakeHistory();
    // Stands for the entry that survived the reload; the constructor must recognise it from the
    // state, so attaching leaves the count at 2.
    history.pushState({ canopaBack: true });
    const button = new BackButton(history);
    button.attach(screens({ value: 2 }));
    expect(history.entries).toHaveLength(2);
  });
});
