import { requireObject } from "../jsonRead";
import { unitText } from "./weatherJson";

export class HourlyUnits {
  constructor(readonly relativehumidity2m: string) {}

  static fromJson(json: unknown): HourlyUnits {
    const o = requireObject(json, "HourlyUnits");
    return new HourlyUnits(unitText(o, "relativehumidity_2m", "HourlyUnits"));
  }

  toJson(): Record<string, unknown> {
    return { relativehumidity_2m: this.relativehumidity2m };
  }
}
