import { optionalList, requireObject, requiredList, requiredText, textElement } from "./jsonRead";
import type { ComponentDataType, TBComponent } from "./TBComponent";
import { TBGroup } from "./TBGroup";

export class TBCamera {
  constructor(
    readonly nameDevice: string,
    /** Key of the device attribute that holds the camera's current stream address. */
    readonly cameraUrl: string,
  ) {}

  static fromJson(json: unknown): TBCamera {
    const o = requireObject(json, "TBCamera");
    return new TBCamera(requiredText(o, "nameDevice", "TBCamera"), requiredText(o, "cameraUrl", "TBCamera"));
  }
}

export class TBCrop {
  constructor(
    readonly name: string,
    /** Names of the crop's growth stages. */
    readonly cropStage: readonly string[],
  ) {}

  static fromJson(json: unknown): TBCrop {
    const o = requireObject(json, "TBCrop");
    return new TBCrop(
      requiredText(o, "name", "TBCrop"),
      requiredList(o, "cropStage", "TBCrop", textElement("TBCrop", "cropStage")),
    );
  }
}

/** One controller device of a farm, as listed in the farm's "farmConfig" attribute. */
// Derived lists are kept outside the record so that two equal systems stay equal once one is used.
const derived = new WeakMap<TBControlSystem, Map<ComponentDataType, readonly TBComponent[]>>();

export class TBControlSystem {
  constructor(
    readonly name: string,
    /** MQTT topic of the system's live data. */
    readonly accessToken: string,
    readonly deviceId: string,
    readonly component: readonly TBGroup[] = [],
    readonly hyrdromets: readonly TBGroup[] = [],
    readonly camera: readonly TBCamera[] = [],
    readonly crop: readonly TBCrop[] = [],
    readonly soil: readonly string[] = [],
  ) {}

  static fromJson(json: unknown): TBControlSystem {
    const o = requireObject(json, "TBControlSystem");
    const group = (g: unknown) => TBGroup.fromJson(g);
    return new TBControlSystem(
      requiredText(o, "name", "TBControlSystem"),
      requiredText(o, "accessToken", "TBControlSystem"),
      requiredText(o, "deviceId", "TBControlSystem"),
      optionalList(o, "component", "TBControlSystem", group),
      optionalList(o, "hyrdromets", "TBControlSystem", group),
      optionalList(o, "camera", "TBControlSystem", (c) => TBCamera.fromJson(c)),
      optionalList(o, "crop", "TBControlSystem", (c) => TBCrop.fromJson(c)),
      optionalList(o, "soil", "TBControlSystem", textElement("TBControlSystem", "soil")),
    );
  }

  private _componentsOfType(dataType: ComponentDataType): readonly TBComponent[] {
    let lists = derived.get(this);
    if (lists === undefined)
      derived.set(this, (lists = new Map<ComponentDataType, readonly TBComponent[]>()));
    const kept = lists.get(dataType);
    if (kept !== undefined) return kept;
    const list = [...this.component, ...this.hyrdromets].flatMap((g) =>
      g.component.filter((c) => c.dataType === dataType),
    );
    lists.set(dataType, list);
    return list;
  }

  /** Switch components of every group, actuator groups first. */
  get booleanComponents(): readonly TBComponent[] {
    return this._componentsOfType("boolean");
  }

  /** Numeric components of every group, actuator groups first. */
  get floatComponents(): readonly TBComponent[] {
    return this._componentsOfType("float");
  }
}
