/** The platform's records as the simulator keeps them in memory. */

export const nullUuid = "13814000-1dd2-11b2-8080-808080808080";

export type Authority = "SYS_ADMIN" | "TENANT_ADMIN" | "CUSTOMER_USER";

export interface SimTenant {
  readonly id: string;
  readonly title: string;
}

export interface SimCustomer {
  readonly id: string;
  readonly tenantId: string;
  readonly title: string;
}

export interface SimUser {
  readonly id: string;
  /** NULL_UUID for a system administrator. */
  readonly tenantId: string;
  /** NULL_UUID unless a customer user. */
  readonly customerId: string;
  readonly authority: Authority;
  readonly email: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phone: string | null;
  readonly enabled: boolean;
  readonly createdTime: number;
  readonly passwordHash: string;
}

export interface SimAttribute {
  value: unknown;
  lastUpdateTs: number;
}

export interface SimAsset {
  readonly id: string;
  readonly tenantId: string;
  /** NULL_UUID when not assigned to a customer. */
  readonly customerId: string;
  readonly name: string;
  readonly type: string;
  readonly label: string | null;
  readonly createdTime: number;
  readonly assetProfileId: string;
  readonly additionalInfo: unknown;
  /** Server-scope attributes, in insertion order. */
  readonly attributes: Map<string, SimAttribute>;
}

/** Ownership of a device; its behaviour lives in the device fleet. */
export interface SimDeviceOwner {
  readonly id: string;
  readonly name: string;
  readonly tenantId: string;
  readonly customerId: string;
}

/**
 * The platform's entities. The seed makes them; the platform's own create and assign endpoints
 * (used by a provisioning tool) add and replace records, each record itself never changing.
 */
export interface World {
  readonly tenants: Map<string, SimTenant>;
  readonly customers: Map<string, SimCustomer>;
  readonly users: Map<string, SimUser>;
  readonly assets: Map<string, SimAsset>;
  readonly devices: Map<string, SimDeviceOwner>;
}

const revisions = new WeakMap<World, number>();

/** Counts changes to who owns what, so that answers kept for speed are made again after one. */
export function worldRevision(world: World): number {
  return revisions.get(world) ?? 0;
}

export function worldChanged(world: World): void {
  revisions.set(world, worldRevision(world) + 1);
}

export function findUserByEmail(world: World, email: string): SimUser | undefined {
  const wanted = email.toLowerCase();
  for (const user of world.users.values()) if (user.email.toLowerCase() === wanted) return user;
  return undefined;
}

/** What the platform returns for a user. */
export function userJson(user: SimUser): Record<string, unknown> {
  return {
    id: { entityType: "USER", id: user.id },
    createdTime: user.createdTime,
    tenantId: { entityType: "TENANT", id: user.tenantId },
    customerId: { entityType: "CUSTOMER", id: user.customerId },
    email: user.email,
    name: user.email,
    authority: user.authority,
    firstName: user.firstName,
    lastName: user.lastName,
    phone: user.phone,
    version: 1,
    additionalInfo: {},
  };
}

export function assetJson(asset: SimAsset): Record<string, unknown> {
  return {
    id: { entityType: "ASSET", id: asset.id },
    createdTime: asset.createdTime,
    tenantId: { entityType: "TENANT", id: asset.tenantId },
    customerId: { entityType: "CUSTOMER", id: asset.customerId },
    name: asset.name,
    type: asset.type,
    label: asset.label,
    assetProfileId: { entityType: "ASSET_PROFILE", id: asset.assetProfileId },
    externalId: null,
    version: 1,
    additionalInfo: asset.additionalInfo,
  };
}
