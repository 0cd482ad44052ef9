import { isJsonObject } from "../core/json";
import { optionalReal, optionalText, requireObject, requiredText } from "./jsonRead";
import { TBID } from "./TBUser";

/** What a farm keeps in the JSON text of its asset's "additionalInfo"."description". */
export class TBAdditionalInfo {
  constructor(
    readonly farmImageLink: string = "",
    readonly lat?: number,
    readonly lon?: number,
  ) {}

  static readonly empty = new TBAdditionalInfo();

  /** Never fails: an unreadable description gives no picture and no position. */
  static fromJson(json: unknown): TBAdditionalInfo {
    try {
      const description = isJsonObject(json) ? json.description : undefined;
      if (typeof description !== "string") return TBAdditionalInfo.empty;
      // a picture address and two coordinates: no number literal's form matters, and the plain
      // parser keeps a list of a thousand farms out of a long task
      const o = requireObject(JSON.parse(description), "TBAdditionalInfo");
      optionalText(o, "textDescription", "TBAdditionalInfo");
      return new TBAdditionalInfo(
        optionalText(o, "farmImageLink", "TBAdditionalInfo") ?? "",
        // integer literals such as 21 are valid coordinates too
        optionalReal(o, "lat", "TBAdditionalInfo"),
        optionalReal(o, "lon", "TBAdditionalInfo"),
      );
    } catch {
      return TBAdditionalInfo.empty;
    }
  }
}

/** A farm: a platform asset of type "farm". */
export class TBFarm {
  constructor(
    readonly id: TBID,
    readonly name: string,
    readonly additionalInfo: TBAdditionalInfo,
  ) {}

  static fromJson(json: unknown): TBFarm {
    const o = requireObject(json, "TBFarm");
    return new TBFarm(
      TBID.fromJson(o.id),
      requiredText(o, "name", "TBFarm"),
      // an asset made without a description has "additionalInfo" null: the farm shows, without a picture
      TBAdditionalInfo.fromJson(o.additionalInfo),
    );
  }
}
