/*
 * Signs in the users of the access seed against one simulator started from that seed, then asks
 * for assets, attributes, time series and RPC on behalf of each. The expected answer is computed
 * by allowed() from the seed data instead of being written out per case, so an entry added to
 * users or owned widens the tables by itself. Those tables are built while the tests are
 * collected, before beforeAll has run, so they may hold seed data but no token or client. The
 * asset lists answer refusals as JSON errors, telemetry and RPC as plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { accessSeed, customers, ids, owned, password, users, type UserName } from "../testing/accessSeed";
import { SimClient, writeTempSeed } from "../testing/SimClient";

let sim: RunningSimulator;
let client: SimClient;
let seedFile: { path: string; remove: () => void };
const tokens = new Map<UserName, string>();

beforeAll(async () => {
  seedFile = writeTempSeed(accessSeed);
  // Port 0 lets the operating system pick a free port, so the address is known only after the
  // start and has to be read from sim.httpUrl.
  sim = await startSimulator({
    httpPort: 0,
    mqttPort: 0,
    seed: seedFile.path,
    rpcLatencyMs: 0,
    distDir: "/nonexistent",
  });
  client = new SimClient(sim.httpUrl);
  for (const [name, user] of Object.entries(users)) {
    tokens.set(name as UserName, (await client.login(user.email, password)).token);
  }
});

afterAll(async () => {
  // When beforeAll fails halfway, sim or seedFile is still undefined; the optional calls keep the
  // teardown from adding a second error.
  await sim?.close();
  seedFile?.remove();
});

const userNames = Object.keys(users) as UserName[];

/** The rule under test, written from the owner's side. */
function allowed(name: UserName, owner: { tenant: string; customer: string | null }): boolean {
  const user = users[name];
  // The null checks go from the widest role down: no tenant is the system administrator, who is
  // refused farm data; a tenant without a customer is a tenant administrator, who reaches the
  // whole tenant.
  if (user.tenant === null) return false;
  if (user.customer === null) return user.tenant === owner.tenant;
  // user.customer is not null here, so an owner whose customer is null never matches a customer
  // user.
  return user.customer === owner.customer;
}

const permissionDenied = "You don't have permission to perform this operation!";

function expectJsonError(
  res: { status: number; json(): unknown },
  status: number,
  errorCode: number,
  message: string,
) {
  expect(res.status).toBe(status);
  expect(res.json()).toMatchObject({ status, errorCode, message });
}

describe("tenant assets", () => {
  it.each(userNames)("%s", async (name) => {
    const res = await client.get("/api/tenant/assets?pageSize=100&page=0", tokens.get(name));
    const user = users[name];
    if (user.tenant !== null && user.customer === null) {
      expect(res.status).toBe(200);
      // Only the received ids are sorted, so owned has to list the farms of one tenant in
      // ascending id order for the comparison to hold.
      const names = (res.json() as { data: { id: { id: string } }[] }).data.map((a) => a.id.id).sort();
      expect(names).toEqual(owned.filter((o) => o.tenant === user.tenant).map((o) => o.farm));
    } else {
      expectJsonError(res, 403, 20, permissionDenied);
    }
  });
});

describe("customer assets", () => {
  const pairs = userNames.flatMap((name) => customers.map((c) => [name, c] as const));
  it.each(pairs)("%s asks for customer %o", async (name, customer) => {
    const res = await client.get(`/api/customer/${customer.id}/assets?pageSize=100&page=0`, tokens.get(name));
    if (allowed(name, { tenant: customer.tenantId, customer: customer.id })) {
      expect(res.status).toBe(200);
      // Not sorted here: without a sortProperty the route orders by id, and this checks that order
      // too.
      const found = (res.json() as { data: { id: { id: string } }[] }).data.map((a) => a.id.id);
      expect(found).toEqual(owned.filter((o) => o.customer === customer.id).map((o) => o.farm));
    } else {
      expectJsonError(res, 403, 20, permissionDenied);
    }
  });

  // The system administrator is left out because the route refuses that role with 403 before it
  // looks at the customer id.
  it.each(userNames.filter((n) => n !== "sysadmin"))(
    "%s: an unknown customer is 404, a malformed id 400",
    async (name) => {
      const missing = await client.get(
        `/api/customer/${ids.missingCustomer}/assets?pageSize=1&page=0`,
        tokens.get(name),
      );
      // The route looks the customer up before it checks access, so customer users get this 404 as
      // well as administrators.
      expectJsonError(missing, 404, 32, `Customer with id [${ids.missingCustomer}] is not found`);
      const malformed = await client.get("/api/customer/x/assets?pageSize=1&page=0", tokens.get(name));
      expectJsonError(malformed, 400, 31, "Invalid UUID string: x");
    },
  );
});

/** Telemetry and RPC answer access failures with bare text bodies. */
function expectTextDenial(res: { status: number; text: string; headers: Headers }, name: UserName) {
  if (name === "sysadmin") {
    expect([res.status, res.text]).toEqual([
      403,
      "System administrator is not allowed to perform this operation!",
    ]);
  } else {
    expect([res.status, res.text]).toEqual([403, permissionDenied]);
  }
  expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
}

describe("farm attributes", () => {
  const pairs = userNames.flatMap((name) => owned.map((o) => [name, o] as const));
  it.each(pairs)("%s reads farm %o", async (name, o) => {
    const res = await client.get(
      `/api/plugins/telemetry/ASSET/${o.farm}/values/attributes?keys=warningLevel`,
      tokens.get(name),
    );
    if (allowed(name, o)) {
      expect(res.status).toBe(200);
      expect(res.json()).toMatchObject([{ key: "warningLevel" }]);
    } else {
      expectTextDenial(res, name);
    }
  });
  it("checks access before the keys", async () => {
    // The key list has an empty entry between its commas, yet the expected answer is the access
    // refusal for farm3.
    const res = await client.get(
      `/api/plugins/telemetry/ASSET/${ids.farm3}/values/attributes?keys=a,,b`,
      tokens.get("user1"),
    );
    expect([res.status, res.text]).toEqual([403, permissionDenied]);
  });
});

describe("devices", () => {
  // The functions read client when they are called; at the time this table is built it is still
  // undefined.
  const endpoints = [
    [
      "attributes",
      (id: string, token?: string) =>
        client.get(`/api/plugins/telemetry/DEVICE/${id}/values/attributes?keys=valve1`, token),
    ],
    [
      "time series",
      (id: string, token?: string) =>
        client.get(`/api/plugins/telemetry/DEVICE/${id}/values/timeseries?keys=valve1`, token),
    ],
    [
      "two-way RPC",
      (id: string, token?: string) =>
        client.post(
          `/api/plugins/rpc/twoway/${id}`,
          { method: "setValue", params: { valve1: true }, timeout: 5000 },
          token,
        ),
    ],
  ] as const;

  // The function goes last in each row, so the three placeholders of the title take the label, the
  // user and the owner.
  const cases = endpoints.flatMap(([label, call]) =>
    userNames.flatMap((name) => owned.map((o) => [label, name, o, call] as const)),
  );
  it.each(cases)("%s: %s on %o", async (_label, name, o, call) => {
    const res = await call(o.device, tokens.get(name));
    if (allowed(name, o)) {
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    } else {
      expectTextDenial(res, name);
    }
  });

  it.each(endpoints)(
    "%s of a missing device is a 404 text, a malformed id a 400 JSON",
    async (_label, call) => {
      const token = tokens.get("admin1");
      const missing = await call(ids.missingDevice, token);
      expect([missing.status, missing.text]).toEqual([404, "Device with requested id wasn't found!"]);
      // The malformed id is answered in JSON, unlike the missing device, so the two need different
      // checks.
      const malformed = await call("not-a-uuid", token);
      expectJsonError(malformed, 400, 31, "Invalid UUID string: not-a-uuid");
    },
  );

  it("a missing farm is a 404 text", async () => {
    const res = await client.get(
      `/api/plugins/telemetry/ASSET/${ids.missingFarm}/values/attributes`,
      tokens.get("admin1"),
    );
    expect([res.status, res.text]).toEqual([404, "Asset with requested id wasn't found!"]);
  });
});
