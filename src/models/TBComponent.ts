import { optionalInteger, optionalText, requireObject, requiredText } from "./jsonRead";

/** One variable of a control system: an actuator or a sensor reading. */
export class TBComponent {
  constructor(
    /** The telemetry key: live data, time-series queries and value-setting RPCs use it. */
    readonly variable: string,
    readonly nameDevice: string,
    readonly actualOpt?: string,
    readonly unit?: string,
    /** "boolean" for switches, "float" for numeric values. */
    readonly dataType?: string,
    readonly icon?: number,
  ) {}

  static fromJson(json: unknown): TBComponent {
    const o = requireObject(json, "TBComponent");
    return new TBComponent(
      requiredText(o, "variable", "TBComponent"),
      requiredText(o, "nameDevice", "TBComponent"),
      optionalText(o, "actualOpt", "TBComponent"),
      optionalText(o, "unit", "TBComponent"),
      optionalText(o, "dataType", "TBComponent"),
      optionalInteger(o, "icon", "TBComponent"),
    );
  }

  get iconName(): string | undefined {
    return this.icon === undefined ? undefined : "images/ic_component_" + this.icon + ".png";
  }

  get isBooleanComponent(): boolean {
    return this.dataType === "boolean";
  }
}
