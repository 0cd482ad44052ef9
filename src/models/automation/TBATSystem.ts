import { isJsonObject } from "../../core/json";
import { DecodingError, member, requireObject } from "../jsonRead";
import { lenientInteger, lenientReal, realOrNull } from "./automationJson";

/** The automation settings of one control system ("ATsys"). */
export class TBATSystem {
  constructor(
    /** The applied mode; null while none is chosen. */
    public moId: number | null = null,
    /** Maximum pressure, bar. */
    public safeAtpress: number | null = null,
    /** Whether the minimum pressure is maintained. */
    public enable = false,
    /** Minimum pressure to maintain, bar. */
    public value: number | null = null,
  ) {}

  /** Lenient: absent or null members take the defaults; a member of another type fails. */
  static fromJson(json: unknown): TBATSystem {
    const o = requireObject(json, "TBATSystem");
    const maintain = member(o, "prMaintain") ?? {};
    if (!isJsonObject(maintain))
      throw new DecodingError('Dữ liệu không hợp lệ: TBATSystem."prMaintain" phải là đối tượng');
    const enable = member(maintain, "enable") ?? false;
    if (typeof enable !== "boolean")
      throw new DecodingError('Dữ liệu không hợp lệ: TBATSystem."enable" phải là true hoặc false');
    return new TBATSystem(
      lenientInteger(o, "moId", "TBATSystem"),
      lenientReal(o, "safeAtpress", "TBATSystem"),
      enable,
      lenientReal(maintain, "value", "TBATSystem"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      moId: this.moId,
      safeAtpress: realOrNull(this.safeAtpress),
      prMaintain: { enable: this.enable, value: realOrNull(this.value) },
    };
  }

  copy(): TBATSystem {
    return new TBATSystem(this.moId, this.safeAtpress, this.enable, this.value);
  }
}
