import { DecodingError, optionalText, requireObject, requiredText } from "./jsonRead";

/** A platform entity id. */
export class TBID {
  constructor(
    readonly entityType: string,
    readonly id: string,
  ) {}

  static fromJson(json: unknown): TBID {
    const o = requireObject(json, "TBID");
    return new TBID(requiredText(o, "entityType", "TBID"), requiredText(o, "id", "TBID"));
  }

  toJson(): { entityType: string; id: string } {
    return { entityType: this.entityType, id: this.id };
  }
}

/** The user roles the app accepts, as their JSON texts. */
export type TBAuthority = "CUSTOMER_USER" | "TENANT_ADMIN";

const authorityTexts: readonly TBAuthority[] = ["CUSTOMER_USER", "TENANT_ADMIN"];

export const TBAuthority = {
  customerUser: "CUSTOMER_USER",
  tenantAdmin: "TENANT_ADMIN",

  fromJson(json: unknown): TBAuthority {
    const supported = authorityTexts.join(", ");
    if (json === undefined || json === null) {
      throw new DecodingError("A value must be provided. Supported values: " + supported);
    }
    const found = authorityTexts.find((text) => text === json);
    if (found === undefined) {
      const text = typeof json === "string" ? json : JSON.stringify(json);
      throw new DecodingError("`" + text + "` is not one of the supported values: " + supported);
    }
    return found;
  },

  toJson(authority: TBAuthority): string {
    return authority;
  },
} as const;

/** The signed-in user. */
export class TBUser {
  constructor(
    readonly id: TBID,
    readonly customerId: TBID,
    readonly tenantId: TBID,
    readonly email: string,
    readonly authority: TBAuthority,
    readonly name: string = "",
    readonly firstName: string = "",
    readonly lastName: string = "",
  ) {}

  /** First and last name when the account has either; the platform's `name` otherwise. */
  get displayName(): string {
    const full = [this.firstName.trim(), this.lastName.trim()].filter((part) => part !== "").join(" ");
    return full === "" ? this.name : full;
  }

  static fromJson(json: unknown): TBUser {
    const o = requireObject(json, "TBUser");
    return new TBUser(
      TBID.fromJson(o.id),
      TBID.fromJson(o.customerId),
      TBID.fromJson(o.tenantId),
      requiredText(o, "email", "TBUser"),
      TBAuthority.fromJson(o.authority),
      optionalText(o, "name", "TBUser") ?? "",
      optionalText(o, "firstName", "TBUser") ?? "",
      optionalText(o, "lastName", "TBUser") ?? "",
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id.toJson(),
      customerId: this.customerId.toJson(),
      tenantId: this.tenantId.toJson(),
      email: this.email,
      authority: TBAuthority.toJson(this.authority),
      name: this.name,
      firstName: this.firstName,
      lastName: this.lastName,
    };
  }
}
