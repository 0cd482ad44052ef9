/** Two tenants, three customers and every kind of user, each farm with one device: the access pairs. */

const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

export const ids = {
  tenant1: uuid(1),
  tenant2: uuid(2),
  customer1: uuid(11),
  customer2: uuid(12),
  customer3: uuid(13),
  missingCustomer: uuid(19),
  farm0: uuid(30),
  farm1: uuid(31),
  farm2: uuid(32),
  farm3: uuid(33),
  missingFarm: uuid(39),
  device0: uuid(40),
  device1: uuid(41),
  device2: uuid(42),
  device3: uuid(43),
  missingDevice: uuid(49),
} as const;

export const password = "mat-khau-thu";

/** Who may see what: tenant admins their tenant's, customer users their customer's, the system admin nothing. */
export const users = {
  sysadmin: { email: "sys@test.vn", tenant: null, customer: null },
  admin1: { email: "admin1@test.vn", tenant: ids.tenant1, customer: null },
  admin2: { email: "admin2@test.vn", tenant: ids.tenant2, customer: null },
  user1: { email: "user1@test.vn", tenant: ids.tenant1, customer: ids.customer1 },
  user2: { email: "user2@test.vn", tenant: ids.tenant1, customer: ids.customer2 },
  user3: { email: "user3@test.vn", tenant: ids.tenant2, customer: ids.customer3 },
} as const;

export type UserName = keyof typeof users;

/** Farm and device of each owner: [tenant, customer or null]. */
export const owned = [
  { farm: ids.farm0, device: ids.device0, tenant: ids.tenant1, customer: null },
  { farm: ids.farm1, device: ids.device1, tenant: ids.tenant1, customer: ids.customer1 },
  { farm: ids.farm2, device: ids.device2, tenant: ids.tenant1, customer: ids.customer2 },
  { farm: ids.farm3, device: ids.device3, tenant: ids.tenant2, customer: ids.customer3 },
] as const;

export const customers = [
  { id: ids.customer1, tenantId: ids.tenant1 },
  { id: ids.customer2, tenantId: ids.tenant1 },
  { id: ids.customer3, tenantId: ids.tenant2 },
] as const;

let next = 100;

export const accessSeed = {
  tenants: [
    { id: ids.tenant1, title: "Tenant 1" },
    { id: ids.tenant2, title: "Tenant 2" },
  ],
  customers: customers.map((c, i) => ({ ...c, title: `Khách hàng ${i + 1}` })),
  users: [
    ...Object.values(users).map((u) => ({
      id: uuid(next++),
      authority: u.tenant === null ? "SYS_ADMIN" : u.customer === null ? "TENANT_ADMIN" : "CUSTOMER_USER",
      ...(u.tenant ? { tenantId: u.tenant } : {}),
      ...(u.customer ? { customerId: u.customer } : {}),
      email: u.email,
      password,
    })),
    {
      id: uuid(next++),
      authority: "CUSTOMER_USER",
      tenantId: ids.tenant1,
      customerId: ids.customer1,
      email: "disabled@test.vn",
      password,
      enabled: false,
    },
  ],
  assets: owned.map((o, i) => ({
    id: o.farm,
    tenantId: o.tenant,
    ...(o.customer ? { customerId: o.customer } : {}),
    name: `Farm ${i}`,
    type: "farm",
    assetProfileId: uuid(90),
    description: { farmImageLink: "", lat: 12.5, lon: 108.5 },
    attributes: {
      warningLevel: i + 1,
      farmConfig: [
        {
          name: `System ${i}`,
          accessToken: `token-${i}`,
          deviceId: o.device,
          component: [
            {
              id: 1,
              name: "Lô",
              type: "lot",
              component: [{ variable: "valve1", nameDevice: "Van", dataType: "boolean" }],
            },
          ],
        },
      ],
    },
  })),
  devices: owned.map((o) => ({ id: o.device, components: { valve1: { role: "valve" } } })),
};
