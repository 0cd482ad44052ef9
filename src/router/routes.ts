import type { TBATMode } from "../models/automation/TBATMode";
import type { TBATSystem } from "../models/automation/TBATSystem";
import type { TBControlSystem } from "../models/TBControlSystem";
import type { TBFarm } from "../models/TBFarm";
import type { Observable } from "rxjs";
import { recordText, valueText } from "./routeText";

export type RouteName =
  | "HomeRoute"
  | "LoginRoute"
  | "TBControlSystemRoute"
  | "TBAutoModeListRoute"
  | "TBAutoModeRoute"
  | "TBATSystemConfigRoute"
  | "MapRoute";

/** A route to push; `R` is the type of the value its screen may close with. */
export abstract class PageRoute<R = void, A = undefined> {
  abstract readonly name: RouteName;
  /** Only the home route has a path. */
  readonly path: string | undefined = undefined;
  /** Carries the result type for `push`; never set. */
  declare readonly _result?: R;

  constructor(readonly args: A) {}

  toString(): string {
    return this.name + "(" + (this.args === undefined ? "" : String(this.args)) + ")";
  }
}

export class HomeRoute extends PageRoute {
  readonly name = "HomeRoute";
  override readonly path = "/";
  constructor() {
    super(undefined);
  }
}

export class LoginRoute extends PageRoute {
  readonly name = "LoginRoute";
  constructor() {
    super(undefined);
  }
}

export class TBControlSystemRouteArgs {
  constructor(
    readonly systems: readonly TBControlSystem[],
    readonly key?: string,
    /** The system to show first (a tapped notification names it); the first of the list otherwise. */
    readonly initialDeviceId?: string,
    /** The farm of the systems: the screen is stored under it to be reopened after a reload. */
    readonly farmId?: string,
    /** The kind of tab to show first ("suggestion"…); the first tab otherwise. */
    readonly initialTab?: string,
  ) {}
  toString(): string {
    const members: [string, unknown][] = [["systems", this.systems]];
    if (this.initialDeviceId !== undefined) members.push(["initialDeviceId", this.initialDeviceId]);
    if (this.farmId !== undefined) members.push(["farmId", this.farmId]);
    if (this.initialTab !== undefined) members.push(["initialTab", this.initialTab]);
    return recordText("TBControlSystemRouteArgs", this.key, members);
  }
}

export class TBControlSystemRoute extends PageRoute<void, TBControlSystemRouteArgs> {
  readonly name = "TBControlSystemRoute";
}

export class TBAutoModeListRouteArgs {
  constructor(
    readonly system: TBControlSystem,
    readonly key?: string,
  ) {}
  toString(): string {
    return recordText("TBAutoModeListRouteArgs", this.key, [["system", this.system]]);
  }
}

export class TBAutoModeListRoute extends PageRoute<void, TBAutoModeListRouteArgs> {
  readonly name = "TBAutoModeListRoute";
}

export class TBAutoModeRouteArgs {
  constructor(
    /** The mode to edit: a copy is edited, this one stays as it was. */
    readonly mode: TBATMode,
    readonly system: TBControlSystem,
    readonly key?: string,
    /** A mode not yet on the device: its id is chosen from the device's list when it is saved. */
    readonly isNew = false,
  ) {}
  toString(): string {
    return recordText("TBAutoModeRouteArgs", this.key, [
      ["mode", this.mode],
      ["system", this.system],
    ]);
  }
}

export class TBAutoModeRoute extends PageRoute<boolean, TBAutoModeRouteArgs> {
  readonly name = "TBAutoModeRoute";
}

export class TBATSystemConfigRouteArgs {
  constructor(
    /** The tab's last settings record; null when it has none. */
    readonly atSystem: TBATSystem | null,
    readonly controlSystem: TBControlSystem,
    readonly key?: string,
  ) {}
  toString(): string {
    return recordText("TBATSystemConfigRouteArgs", this.key, [
      ["atSystem", this.atSystem],
      ["controlSystem", this.controlSystem],
    ]);
  }
}

export class TBATSystemConfigRoute extends PageRoute<boolean, TBATSystemConfigRouteArgs> {
  readonly name = "TBATSystemConfigRoute";
}

/** A farm with the colour of its warning level (a CSS colour). */
/** A farm and its warning-level colour; no colour while its statuses are unknown. */
export type FarmWithColor = readonly [farm: TBFarm, color: string | undefined];

/** Newer colours from the screen that opened the map, and the way to tell it which farms are in view. */
export interface FarmColorFeed {
  /** Colour by farm id, as statuses arrive. */
  readonly colors: Observable<ReadonlyMap<string, string | undefined>>;
  onScreen(farmIds: readonly string[]): void;
}

export class MapRouteArgs {
  constructor(
    readonly farms: readonly FarmWithColor[],
    readonly key?: string,
    readonly feed?: FarmColorFeed,
  ) {}
  toString(): string {
    const pairs =
      "[" + this.farms.map(([f, c]) => "(" + valueText(f) + ", " + (c ?? "unknown") + ")").join(", ") + "]";
    return "MapRouteArgs{key: " + valueText(this.key) + ", farms: " + pairs + "}";
  }
}

export class MapRoute extends PageRoute<void, MapRouteArgs> {
  readonly name = "MapRoute";
}

/** Every route, each with its own name: the screen registry is checked against it. */
export type KnownRoute =
  | HomeRoute
  | LoginRoute
  | TBControlSystemRoute
  | TBAutoModeListRoute
  | TBAutoModeRoute
  | TBATSystemConfigRoute
  | MapRoute;

/** What the screen of route T closes with (`undefined` too, when it closes without a value). */
export type RouteResult<T extends KnownRoute> = T extends PageRoute<infer R, unknown> ? R : never;
