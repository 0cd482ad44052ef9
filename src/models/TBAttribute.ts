import { DecodingError, member, requireObject, requiredInteger, requiredText } from "./jsonRead";

/** One platform attribute as the attribute-values query returns it. */
export class TBAttribute {
  constructor(
    /** Milliseconds since the Unix epoch. */
    readonly lastUpdateTs: number,
    readonly key: string,
    /** Any JSON value, as parsed (a real literal such as 3.0 keeps its form). */
    readonly value: unknown,
  ) {}

  static fromJson(json: unknown): TBAttribute {
    const o = requireObject(json, "TBAttribute");
    return new TBAttribute(
      requiredInteger(o, "lastUpdateTs", "TBAttribute"),
      requiredText(o, "key", "TBAttribute"),
      member(o, "value") ?? null,
    );
  }

  /** The "value" of the first element of an attribute array: the answer to a one-key query. */
  static firstValueOf(body: unknown): unknown {
    const first: unknown = Array.isArray(body) ? body[0] : undefined;
    if (first === undefined) throw new DecodingError("Không tìm thấy thuộc tính được yêu cầu");
    return member(requireObject(first, "TBAttribute"), "value") ?? null;
  }
}
