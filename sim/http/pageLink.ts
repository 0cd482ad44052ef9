import { ErrorCode, TBHttpError } from "./TBHttpError";

export type Query = Record<string, string | string[] | undefined>;

export interface PageLink {
  readonly pageSize: number;
  readonly page: number;
  readonly textSearch: string;
  readonly sortProperty: string;
  readonly sortOrder: "ASC" | "DESC";
}

export function queryText(query: Query, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value.join(",") : value;
}

/** A required int request parameter, bound as the platform's web layer binds it. */
function requiredInt(query: Query, key: string): number {
  const raw = queryText(query, key);
  if (raw === undefined) {
    throw new TBHttpError(
      ErrorCode.general,
      `Required request parameter '${key}' for method parameter type int is not present`,
    );
  }
  const value = /^[+-]?\d{1,10}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value > 2147483647 || value < -2147483648) {
    throw TBHttpError.badParams(
      `Failed to convert value of type 'java.lang.String' to required type 'int'; For input string: "${raw}"`,
    );
  }
  return value;
}

/** The web layer binds the int parameters before any access check runs. */
export function bindPageParams(query: Query): void {
  requiredInt(query, "pageSize");
  requiredInt(query, "page");
}

export function readPageLink(query: Query): PageLink {
  const pageSize = requiredInt(query, "pageSize");
  const page = requiredInt(query, "page");
  const textSearch = queryText(query, "textSearch") ?? "";
  const sortProperty = queryText(query, "sortProperty") ?? "";
  let sortOrder: "ASC" | "DESC" = "ASC";
  const order = queryText(query, "sortOrder");
  // The order is only read together with a property.
  if (sortProperty && order) {
    const upper = order.toUpperCase();
    if (upper !== "ASC" && upper !== "DESC") {
      throw TBHttpError.badParams(
        `Unsupported sort order '${order}'! Only 'ASC' or 'DESC' types are allowed.`,
      );
    }
    sortOrder = upper;
  }
  return { pageSize, page, textSearch, sortProperty, sortOrder };
}

/** Checked when the page is read, after the caller's access. */
export function validatePageLink(link: PageLink): void {
  if (link.pageSize < 1) {
    throw TBHttpError.badParams(
      `Incorrect page link page size '${link.pageSize}'. Page size must be greater than zero.`,
    );
  }
  if (link.page < 0) {
    throw TBHttpError.badParams(`Incorrect page link page '${link.page}'. Page must be positive integer.`);
  }
}

export interface PageData<T> {
  data: T[];
  totalPages: number;
  totalElements: number;
  hasNext: boolean;
}

export function toPage<T>(items: readonly T[], link: PageLink): PageData<T> {
  const start = link.page * link.pageSize;
  const totalPages = Math.ceil(items.length / link.pageSize);
  return {
    data: items.slice(start, start + link.pageSize),
    totalPages,
    totalElements: items.length,
    hasNext: link.page + 1 < totalPages,
  };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Parses an id from a path; a malformed one is the platform's 400. */
export function uuidParam(raw: string): string {
  if (!uuidPattern.test(raw)) throw TBHttpError.badParams(`Invalid UUID string: ${raw}`);
  return raw.toLowerCase();
}
