import { optionalList, requireObject, requiredInteger, requiredText } from "./jsonRead";
import { TBComponent } from "./TBComponent";

export type TBGroupType = "lot" | "station";

export const TBGroupType = {
  lot: "lot",
  station: "station",
  /** An absent or unknown value is no type, not an error. */
  fromJson(value: unknown): TBGroupType | undefined {
    return value === "lot" || value === "station" ? value : undefined;
  },
} as const;

/** A group of components: a lot of actuators or a sensor station. */
export class TBGroup {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly type: TBGroupType | undefined,
    readonly component: readonly TBComponent[],
  ) {}

  static fromJson(json: unknown): TBGroup {
    const o = requireObject(json, "TBGroup");
    return new TBGroup(
      requiredInteger(o, "id", "TBGroup"),
      requiredText(o, "name", "TBGroup"),
      TBGroupType.fromJson(o.type),
      optionalList(o, "component", "TBGroup", (c) => TBComponent.fromJson(c)),
    );
  }
}
