import { requireObject, requiredText } from "./jsonRead";

/** The platform's JWT pair. */
export class TBCredential {
  constructor(
    readonly token: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(json: unknown): TBCredential {
    const o = requireObject(json, "TBCredential");
    return new TBCredential(
      requiredText(o, "token", "TBCredential"),
      requiredText(o, "refreshToken", "TBCredential"),
    );
  }

  toJson(): { token: string; refreshToken: string } {
    return { token: this.token, refreshToken: this.refreshToken };
  }
}
