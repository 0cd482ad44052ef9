/*
 * Checks the two asset list endpoints for sorting, paging, filters, access and the exact text of
 * their errors. The simulator is started without a seed setting, so the names, counts and ids
 * written here have to agree with the data it loads by default. Successful tenant pages go through
 * page(), which asserts 200 before the body is used, and refusals through expectError(). The tests
 * only read, so they share one simulator and two tokens, a tenant administrator's and a customer
 * user's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TBFarm } from "../../src/models/TBFarm";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { SimClient, type SimResponse } from "../testing/SimClient";

let sim: RunningSimulator;
let client: SimClient;
let tenant: string;
let farmer: string;
/**
 * Has to be the customer the farmer account belongs to; with another customer's id the route
 * answers 403.
 */
const farmerCustomer = "7c2f3a40-1a2b-11ef-8d4e-3f2a1b0c9d02";

beforeAll(async () => {
  sim = await startSimulator({ httpPort: 0, mqttPort: 0, distDir: "/nonexistent" });
  client = new SimClient(sim.httpUrl);
  tenant = (await client.login("tenant@canopa.test", "canopa2026")).token;
  farmer = (await client.login("0912345678@canopa.test", "nongdan2026")).token;
});

afterAll(async () => {
  await sim?.close();
});

interface Page {
  data: { name: string; type: string; label: string | null; additionalInfo: unknown }[];
  totalPages: number;
  totalElements: number;
  hasNext: boolean;
}

/**
 * Asserts the status first, so a refused query fails here with its status and not later on a
 * missing data field.
 */
async function page(query: string, token = tenant): Promise<Page> {
  const res = await client.get(`/api/tenant/assets?${query}`, token);
  expect(res.status).toBe(200);
  return res.json() as Page;
}

/**
 * Kept in ascending name order, because the tests compare it as it stands, and reversed for the
 * descending sort.
 */
const farmsByName = [
  "Nhà kính rau Đà Lạt",
  "Trang trại thanh long Hàm Thuận Nam",
  "Vườn cà phê Bảo Lộc",
  "Vườn cà phê Ea Tu",
  "Vườn sầu riêng Cai Lậy",
  "Vườn tiêu Chư Sê",
];

describe("asset pages", () => {
  it("answers the app's farm query with every farm, sorted by name, each readable as a farm", async () => {
    const res = await client.get(
      "/api/tenant/assets?type=farm&pageSize=10000&page=0&sortProperty=name",
      tenant,
    );
    const body = res.json() as Page;
    expect(body.data.map((a) => a.name)).toEqual(farmsByName);
    expect(body).toMatchObject({ totalPages: 1, totalElements: 6, hasNext: false });
    // toMatchObject ignores the order of keys, so the order in which the body writes them is
    // checked separately.
    expect(Object.keys(body)).toEqual(["data", "totalPages", "totalElements", "hasNext"]);
    // written compact, as JSON.stringify writes it
    expect(res.text).toBe(JSON.stringify(body));
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    for (const asset of body.data) expect(TBFarm.fromJson(asset).name).toBe(asset.name);
  });

  it("sorts descending, the order read in any case, each order answered anew when asked again", async () => {
    const query = "type=farm&pageSize=100&page=0&sortProperty=name";
    // The route keeps the bytes of pages it has answered. The second round repeats both queries
    // and so reads the kept pages; had the sort order been left out of the key, one order would
    // come back for the other.
    for (let round = 0; round < 2; round++) {
      const body = await page(query + "&sortOrder=desc");
      expect(body.data.map((a) => a.name)).toEqual([...farmsByName].reverse());
      expect((await page(query + "&sortOrder=ASC")).data.map((a) => a.name)).toEqual(farmsByName);
    }
  });

  it("pages: size, number, total pages and whether more follow", async () => {
    const first = await page("type=farm&pageSize=4&page=0&sortProperty=name");
    const second = await page("type=farm&pageSize=4&page=1&sortProperty=name");
    const beyond = await page("type=farm&pageSize=4&page=2&sortProperty=name");
    // Six farms in pages of 4 make two pages: page 0 holds 4 and more follow, page 1 holds the
    // last 2. Page 2 lies past the end and is an empty list, not an error.
    expect(first).toMatchObject({ totalPages: 2, totalElements: 6, hasNext: true });
    expect(second).toMatchObject({ totalPages: 2, totalElements: 6, hasNext: false });
    // Joining both pages shows that no farm is repeated or lost at the page border.
    expect([...first.data, ...second.data].map((a) => a.name)).toEqual(farmsByName);
    expect(beyond.data).toEqual([]);
  });

  it("answers an asset made without extra information with a null additionalInfo", async () => {
    const body = await page("type=warehouse&pageSize=100&page=0");
    expect(body.data.map((a) => a.additionalInfo)).toEqual([null]);
  });

  // The 7 assets are the six farms and one warehouse. The text "wareh" is found as part of the
  // type when no type is given; with type=farm the search covers name and label only, hence 0.
  it.each([
    ["no type: every asset", "", 7],
    ["type matches exactly", "type=warehouse", 1],
    ["text search in the label, any case", "textSearch=L%C3%82M%20%C4%90%E1%BB%92NG", 2],
    ["text search in the type without a type filter", "textSearch=wareh", 1],
    ["text search ignores the type when a type is set", "type=farm&textSearch=wareh", 0],
  ])("%s", async (_case, query, count) => {
    const body = await page(`${query}&pageSize=100&page=0`);
    expect(body.totalElements).toBe(count);
    expect(body.data).toHaveLength(count);
  });

  it("gives a customer user the customer's farms", async () => {
    const res = await client.get(
      `/api/customer/${farmerCustomer}/assets?type=farm&pageSize=10000&page=0&sortProperty=name`,
      farmer,
    );
    expect((res.json() as Page).data.map((a) => a.name)).toEqual([
      "Trang trại thanh long Hàm Thuận Nam",
      "Vườn cà phê Ea Tu",
      "Vườn tiêu Chư Sê",
    ]);
  });
});

function expectError(res: SimResponse, status: number, errorCode: number, message: string): void {
  expect(res.status).toBe(status);
  expect(res.json()).toMatchObject({ status, errorCode, message });
}

describe("page parameters", () => {
  it.each([
    ["pageSize=0&page=0", 400, 31, "Incorrect page link page size '0'. Page size must be greater than zero."],
    ["pageSize=5&page=-1", 400, 31, "Incorrect page link page '-1'. Page must be positive integer."],
    ["page=0", 500, 2, "Required request parameter 'pageSize' for method parameter type int is not present"],
    ["pageSize=5", 500, 2, "Required request parameter 'page' for method parameter type int is not present"],
    [
      "pageSize=abc&page=0",
      400,
      31,
      `Failed to convert value of type 'java.lang.String' to required type 'int'; For input string: "abc"`,
    ],
    [
      "pageSize=5&page=0&sortProperty=name&sortOrder=UP",
      400,
      31,
      "Unsupported sort order 'UP'! Only 'ASC' or 'DESC' types are allowed.",
    ],
  ])("%s", async (query, status, errorCode, message) => {
    expectError(await client.get(`/api/tenant/assets?${query}`, tenant), status, errorCode, message);
  });

  it("binds the int parameters before checking access, and reads the sort order after it", async () => {
    // The farmer may not list tenant assets at all, so getting the missing-parameter error instead
    // of 403 proves that binding comes first.
    const unbound = await client.get("/api/tenant/assets?page=0", farmer);
    expect([unbound.status, (unbound.json() as { errorCode: number }).errorCode]).toEqual([500, 2]);
    const otherCustomer = "7c2f3a40-1a2b-11ef-8d4e-3f2a1b0c9d03";
    // Both int parameters are valid here and the sort order is not. The 403 shows that access is
    // decided before the sort order is read.
    const denied = await client.get(
      `/api/customer/${otherCustomer}/assets?pageSize=1&page=0&sortProperty=name&sortOrder=UP`,
      farmer,
    );
    expectError(denied, 403, 20, "You don't have permission to perform this operation!");
  });

  it("ignores a sort order given without a sort property", async () => {
    // The same value UP is refused above when sortProperty=name goes with it; alone it has no
    // effect and all 7 assets are counted.
    expect((await page("pageSize=5&page=0&sortOrder=UP")).totalElements).toBe(7);
  });
});
