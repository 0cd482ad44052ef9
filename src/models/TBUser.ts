/** Reads a required text member of a decoded JSON object. */
export function requiredText(json: Record<string, unknown>, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new Error(record + ': "' + key + '" must be a text');
  return value;
}

export function asObject(json: unknown, record: string): Record<string, unknown> {
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new Error(record + ": expected a JSON object");
  }
  return json as Record<string, unknown>;
}

/** A platform entity id. */
export class TBID {
  constructor(
    readonly entityType: string,
    readonly id: string,
  ) {}

  static fromJson(json: unknown): TBID {
    const o = asObject(json, "TBID");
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
  values: authorityTexts,

  fromJson(json: unknown): TBAuthority {
    const supported = authorityTexts.join(", ");
    if (json === undefined || json === null) {
      throw new Error("A value must be provided. Supported values: " + supported);
    }
    const found = authorityTexts.find((text) => text === json);
    if (found === undefined) {
      const text = typeof json === "string" ? json : JSON.stringify(json);
      throw new Error("`" + text + "` is not one of the supported values: " + supported);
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
  ) {}

  static fromJson(json: unknown): TBUser {
    const o = asObject(json, "TBUser");
    const name = o.name;
    if (name !== undefined && name !== null && typeof name !== "string") {
      throw new Error('TBUser: "name" must be a text');
    }
    return new TBUser(
      TBID.fromJson(o.id),
      TBID.fromJson(o.customerId),
      TBID.fromJson(o.tenantId),
      requiredText(o, "email", "TBUser"),
      TBAuthority.fromJson(o.authority),
      name ?? "",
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
    };
  }
}
