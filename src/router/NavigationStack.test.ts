import { describe, expect, it } from "vitest";
import { TBATMode } from "../models/automation/TBATMode";
import { TBControlSystem } from "../models/TBControlSystem";
import { AuthGuard } from "./AuthGuard";
import { NavigationStack } from "./NavigationStack";
import {
  HomeRoute,
  LoginRoute,
  TBAutoModeRoute,
  TBAutoModeRouteArgs,
  TBControlSystemRoute,
  TBControlSystemRouteArgs,
} from "./routes";

const system = new TBControlSystem("Hệ thống 1", "token-1", "dev-1");

function names(stack: NavigationStack): string[] {
  return stack.entries.map((e) => e.route.name);
}

function guarded(signedIn: { value: boolean }): NavigationStack {
  return new NavigationStack({ HomeRoute: new AuthGuard(() => signedIn.value) });
}

describe("NavigationStack", () => {
  it("resolves a push with the value its screen pops with, and keeps lower screens", async () => {
    const stack = guarded({ value: true });
    void stack.push(new HomeRoute());
    const result = stack.push(new TBAutoModeRoute(new TBAutoModeRouteArgs(new TBATMode(1, "m", []), system)));
    expect(names(stack)).toEqual(["HomeRoute", "TBAutoModeRoute"]);
    expect(stack.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(names(stack)).toEqual(["HomeRoute"]);
    expect(stack.pop()).toBe(false);
  });

  it("lets only the top screen close itself", () => {
    const stack = guarded({ value: true });
    void stack.push(new HomeRoute());
    void stack.push(new TBControlSystemRoute(new TBControlSystemRouteArgs([system])));
    const [home, top] = stack.entries;
    expect(stack.popEntry(home!.id)).toBe(false);
    expect(stack.popEntry(top!.id)).toBe(true);
  });

  it("asks a screen's leave guard on the way back, but not on the screen's own close", () => {
    const stack = guarded({ value: true });
    void stack.push(new HomeRoute());
    void stack.push(new TBControlSystemRoute(new TBControlSystemRouteArgs([system])));
    const [home, top] = stack.entries;
    let asked = 0;
    stack.setLeaveGuard(top!.id, () => asked++);
    // a guard of a screen under the top one is never asked
    stack.setLeaveGuard(home!.id, () => (asked += 100));
    expect(stack.pop()).toBe(false);
    expect(stack.leave(top!.id)).toBe(false);
    expect([names(stack).length, asked]).toEqual([2, 2]);
    stack.setLeaveGuard(top!.id, undefined);
    expect(stack.pop()).toBe(true);
    void stack.push(new TBControlSystemRoute(new TBControlSystemRouteArgs([system])));
    const again = stack.entries[1]!;
    stack.setLeaveGuard(again.id, () => asked++);
    expect(stack.popEntry(again.id, true)).toBe(true);
    expect([names(stack), asked]).toEqual([["HomeRoute"], 2]);
  });

  it("guards home: signed out shows sign-in only; signed in lets it through", () => {
    const signedIn = { value: false };
    const stack = guarded(signedIn);
    void stack.push(new HomeRoute());
    expect(names(stack)).toEqual(["LoginRoute"]);
    signedIn.value = true;
    stack.replaceAll([new HomeRoute()]);
    expect(names(stack)).toEqual(["HomeRoute"]);
  });

  it("replace-all closes every screen, resolving their pushes, and two in a row leave one screen", async () => {
    const stack = guarded({ value: true });
    void stack.push(new HomeRoute());
    const deep = stack.push(new TBAutoModeRoute(new TBAutoModeRouteArgs(new TBATMode(2, "", []), system)));
    stack.replaceAll([new LoginRoute()]);
    stack.replaceAll([new LoginRoute()]);
    expect(names(stack)).toEqual(["LoginRoute"]);
    await expect(deep).resolves.toBeUndefined();
  });

  it("replace-all leaves a list it published before in its order", () => {
    const stack = guarded({ value: true });
    void stack.push(new HomeRoute());
    void stack.push(new TBControlSystemRoute(new TBControlSystemRouteArgs([system])));
    const published = stack.entries;
    stack.replaceAll([new LoginRoute()]);
    expect(published.map((e) => e.route.name)).toEqual(["HomeRoute", "TBControlSystemRoute"]);
  });
});
