import { describe, expect, it } from "vitest";
import { TBCredential } from "./TBCredential";
import { TBAuthority, TBID, TBUser } from "./TBUser";

const id = (entityType: string, value: string) => ({ entityType, id: value });
const userJson = {
  id: id("USER", "u-1"),
  createdTime: 1700000000000,
  tenantId: id("TENANT", "t-1"),
  customerId: id("CUSTOMER", "13814000-1dd2-11b2-8080-808080808080"),
  email: "a@b.c",
  name: "a@b.c",
  authority: "TENANT_ADMIN",
  firstName: null,
};

describe("TBAuthority", () => {
  it.each([
    ["CUSTOMER_USER", "CUSTOMER_USER"],
    ["TENANT_ADMIN", "TENANT_ADMIN"],
  ])("reads %s", (text, value) => {
    expect(TBAuthority.fromJson(text)).toBe(value);
  });

  it.each([
    ["SYS_ADMIN", "`SYS_ADMIN` is not one of the supported values: CUSTOMER_USER, TENANT_ADMIN"],
    ["tenant_admin", "`tenant_admin` is not one of the supported values: CUSTOMER_USER, TENANT_ADMIN"],
    [undefined, "A value must be provided. Supported values: CUSTOMER_USER, TENANT_ADMIN"],
    [null, "A value must be provided. Supported values: CUSTOMER_USER, TENANT_ADMIN"],
  ])("rejects %s", (text, message) => {
    expect(() => TBAuthority.fromJson(text)).toThrow(message);
  });
});

describe("TBUser", () => {
  it("reads the platform's user and writes it back to an equal user", () => {
    const user = TBUser.fromJson(userJson);
    expect(user.id).toEqual(new TBID("USER", "u-1"));
    expect(user.customerId.id).toBe("13814000-1dd2-11b2-8080-808080808080");
    expect([user.email, user.authority, user.name]).toEqual(["a@b.c", TBAuthority.tenantAdmin, "a@b.c"]);
    expect(user.toJson()).toEqual({
      id: id("USER", "u-1"),
      customerId: id("CUSTOMER", "13814000-1dd2-11b2-8080-808080808080"),
      tenantId: id("TENANT", "t-1"),
      email: "a@b.c",
      authority: "TENANT_ADMIN",
      name: "a@b.c",
      firstName: "",
      lastName: "",
    });
    expect(TBUser.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });

  it.each<[string | null | undefined, string | null | undefined, string]>([
    ["Nguyễn Văn", "Bình", "Nguyễn Văn Bình"],
    ["Bình", null, "Bình"],
    [null, " Bình ", "Bình"],
    [null, null, "a@b.c"],
    [undefined, undefined, "a@b.c"],
    ["  ", "", "a@b.c"],
  ])("is greeted by first name %j and last name %j as %j", (firstName, lastName, shown) => {
    const user = TBUser.fromJson({ ...userJson, firstName, lastName });
    expect(user.displayName).toBe(shown);
    // a stored user keeps the names
    expect(TBUser.fromJson(JSON.parse(JSON.stringify(user.toJson()))).displayName).toBe(shown);
  });

  it.each([undefined, null])("reads a name of %s as the empty text", (name) => {
    expect(TBUser.fromJson({ ...userJson, name }).name).toBe("");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["authority", { authority: "SYS_ADMIN" }, "`SYS_ADMIN` is not one of the supported values"],
    ["missing authority", { authority: undefined }, "A value must be provided"],
    ["email", { email: 3 }, "email"],
    ["tenant id", { tenantId: { entityType: "TENANT" } }, "id"],
    ["customer id", { customerId: "c-1" }, "TBID"],
    ["name", { name: 5 }, "name"],
  ])("fails on a bad %s", (_what, change, message) => {
    expect(() => TBUser.fromJson({ ...userJson, ...change })).toThrow(message);
  });
});

describe("TBCredential", () => {
  it("round-trips exactly the token pair", () => {
    const credential = TBCredential.fromJson({ token: "a", refreshToken: "b", scope: null });
    expect(credential.toJson()).toEqual({ token: "a", refreshToken: "b" });
    expect(JSON.stringify(credential.toJson())).toBe('{"token":"a","refreshToken":"b"}');
  });

  it.each([{ token: "a" }, { refreshToken: "b" }, { token: 1, refreshToken: "b" }, "x", null])(
    "fails on %j",
    (json) => {
      expect(() => TBCredential.fromJson(json)).toThrow("TBCredential");
    },
  );
});
