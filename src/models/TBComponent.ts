import { optionalInteger, optionalText, requireObject, requiredText } from "./jsonRead";

/** The data types the farm configuration gives components; any other text reads as none. */
export type ComponentDataType = "boolean" | "float";

/** What a component is to the screens that tell components apart. */
export interface ComponentKind {
  /** An actuator: a switch in the manual tab, the subject of a switch step, a valve to program. */
  readonly switch: boolean;
  /** A number: a value a step sets or compares, a rain gauge's reading. */
  readonly numeric: boolean;
}

/** Each data type's kind. A component without one is a sensor whose value is shown as it comes. */
export const COMPONENT_KINDS: Readonly<Record<ComponentDataType, ComponentKind>> = {
  boolean: { switch: true, numeric: false },
  float: { switch: false, numeric: true },
};

const SENSOR: ComponentKind = { switch: false, numeric: false };

function dataTypeOf(text: string | undefined): ComponentDataType | undefined {
  return text !== undefined && Object.hasOwn(COMPONENT_KINDS, text) ? (text as ComponentDataType) : undefined;
}

/** One variable of a control system: an actuator or a sensor reading. */
export class TBComponent {
  constructor(
    /** The telemetry key: live data, time-series queries and value-setting RPCs use it. */
    readonly variable: string,
    readonly nameDevice: string,
    readonly actualOpt?: string,
    readonly unit?: string,
    readonly dataType?: ComponentDataType,
    readonly icon?: number,
  ) {}

  static fromJson(json: unknown): TBComponent {
    const o = requireObject(json, "TBComponent");
    return new TBComponent(
      requiredText(o, "variable", "TBComponent"),
      requiredText(o, "nameDevice", "TBComponent"),
      optionalText(o, "actualOpt", "TBComponent"),
      optionalText(o, "unit", "TBComponent"),
      dataTypeOf(optionalText(o, "dataType", "TBComponent")),
      optionalInteger(o, "icon", "TBComponent"),
    );
  }

  get iconName(): string | undefined {
    return this.icon === undefined ? undefined : "images/ic_component_" + this.icon + ".png";
  }

  get kind(): ComponentKind {
    return this.dataType === undefined ? SENSOR : COMPONENT_KINDS[this.dataType];
  }

  get isBooleanComponent(): boolean {
    return this.kind.switch;
  }
}
