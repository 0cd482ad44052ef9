import type { SimUser } from "./World";

interface Owned {
  readonly tenantId: string;
  readonly customerId: string;
}

/** A tenant administrator reaches the tenant's entities, a customer user only the customer's. */
export function canAccess(user: SimUser, entity: Owned): boolean {
  switch (user.authority) {
    case "TENANT_ADMIN":
      return entity.tenantId === user.tenantId;
    case "CUSTOMER_USER":
      return entity.tenantId === user.tenantId && entity.customerId === user.customerId;
    case "SYS_ADMIN":
      return false;
  }
}

/** A customer is reached as the entities it owns are. */
export function canAccessCustomer(user: SimUser, customer: { id: string; tenantId: string }): boolean {
  return canAccess(user, { tenantId: customer.tenantId, customerId: customer.id });
}
