import { SignJWT, decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TBUser } from "../../src/models/TBUser";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { accessSeed, password } from "../testing/accessSeed";
import { SimClient, writeTempSeed, type SimResponse } from "../testing/SimClient";
import { waitFor } from "../testing/waitFor";

let sim: RunningSimulator;
let shortLived: RunningSimulator;
let client: SimClient;
let seedFile: { path: string; remove: () => void };
const secret = "a-test-secret-of-enough-length-for-hs512";

beforeAll(async () => {
  seedFile = writeTempSeed(accessSeed);
  const common = { httpPort: 0, mqttPort: 0, seed: seedFile.path, distDir: "/nonexistent" };
  sim = await startSimulator({ ...common, jwtSecret: secret });
  shortLived = await startSimulator({
    ...common,
    accessTtlS: 1,
    refreshTtlS: 4,
    maxFailedLogins: 2,
    loginLockS: 1,
  });
  client = new SimClient(sim.httpUrl);
});

afterAll(async () => {
  await sim?.close();
  await shortLived?.close();
  seedFile?.remove();
});

function expectError(res: SimResponse, status: number, errorCode: number, message: string): void {
  expect(res.status).toBe(status);
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  const body = res.json() as Record<string, unknown>;
  expect(body).toMatchObject({ status, errorCode, message });
  expect(typeof body["timestamp"]).toBe("number");
}

const me = (token: string) => client.get("/api/auth/user", token);
const refresh = (refreshToken: unknown) => client.post("/api/auth/token", { refreshToken });

describe("login", () => {
  it("marks every API answer, errors included, as not to be stored", async () => {
    const login = await client.post("/api/auth/login", { username: "user1@test.vn", password });
    const { token } = login.json() as { token: string };
    for (const res of [login, await me(token), await me("not-a-token"), await client.get("/api/nothing")]) {
      expect(res.headers.get("cache-control")).toBe("no-cache, no-store, max-age=0, must-revalidate");
    }
  });

  it("answers a token pair only, and the user record decodes", async () => {
    const res = await client.post("/api/auth/login", { username: "user1@test.vn", password });
    expect(res.status).toBe(200);
    const pair = res.json() as Record<string, string>;
    expect(Object.keys(pair)).toEqual(["token", "refreshToken"]);
    const claims = decodeJwt(pair["token"]!);
    expect(claims).toMatchObject({ sub: "user1@test.vn", scopes: ["CUSTOMER_USER"] });
    expect(claims.exp! - claims.iat!).toBe(9000);
    const refreshClaims = decodeJwt(pair["refreshToken"]!);
    expect(refreshClaims.exp! - refreshClaims.iat!).toBe(604800);
    const user = await me(pair["token"]!);
    expect(user.status).toBe(200);
    const decoded = TBUser.fromJson(user.json());
    expect(user.json()).toMatchObject({
      email: "user1@test.vn",
      name: "user1@test.vn",
      authority: "CUSTOMER_USER",
    });
    expect(decoded).toBeInstanceOf(TBUser);
  });

  it("gives a tenant administrator the null customer id", async () => {
    const { token } = await client.login("admin1@test.vn", password);
    expect((await me(token)).json()).toMatchObject({
      authority: "TENANT_ADMIN",
      customerId: { entityType: "CUSTOMER", id: "13814000-1dd2-11b2-8080-808080808080" },
    });
  });

  it.each([
    ["a wrong password", { username: "user1@test.vn", password: "sai" }, "Invalid username or password"],
    ["an unknown user", { username: "nobody@test.vn", password }, "Invalid username or password"],
    ["a blank user name", { username: " ", password }, "Authentication failed"],
    ["an empty password", { username: "user1@test.vn", password: "" }, "Authentication failed"],
    [
      "a disabled user, even with a wrong password",
      { username: "disabled@test.vn", password: "sai" },
      "User account is not active",
    ],
  ])("refuses %s", async (_case, body, message) => {
    expectError(await client.post("/api/auth/login", body), 401, 10, message);
  });

  it("reads the body as JSON whatever its content type, and refuses other methods", async () => {
    const res = await client.request("POST", "/api/auth/login", {
      body: JSON.stringify({ username: "user1@test.vn", password }),
      headers: { "Content-Type": "text/plain" },
    });
    expect(res.status).toBe(200);
    expectError(await client.get("/api/auth/login"), 401, 10, "Authentication method not supported");
  });
});

describe("signed requests", () => {
  it.each([
    ["no header", {}, 10, "Authentication failed"],
    ["no Bearer prefix", { "X-Authorization": "Token abc" }, 10, "Authentication failed"],
    ["a malformed token", { "X-Authorization": "Bearer abc.def" }, 10, "Invalid username or password"],
  ])("refuses %s", async (_case, headers, errorCode, message) => {
    expectError(await client.request("GET", "/api/auth/user", { headers }), 401, errorCode, message);
  });

  it("treats a token signed with another key as expired, and accepts the Authorization fallback", async () => {
    const { token } = await client.login("user1@test.vn", password);
    const forged = await new SignJWT(decodeJwt(token))
      .setProtectedHeader({ alg: "HS512" })
      .sign(new TextEncoder().encode("another-secret-of-enough-length-for-hs512"));
    expectError(await me(forged), 401, 11, "Token has expired");
    const fallback = await client.request("GET", "/api/auth/user", {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(fallback.status).toBe(200);
  });
});

describe("refresh and logout", () => {
  it("a refresh gives a new working pair of a new session", async () => {
    const first = await client.login("user2@test.vn", password);
    const res = await refresh(first.refreshToken);
    expect(res.status).toBe(200);
    const second = res.json() as { token: string; refreshToken: string };
    expect(decodeJwt(second.token)["sessionId"]).not.toBe(decodeJwt(first.token)["sessionId"]);
    expect((await me(second.token)).status).toBe(200);
    expect((await me(first.token)).status).toBe(200);
  });

  it("logout ends the whole chain of its sign-in: the tokens before each refresh too", async () => {
    const first = await client.login("user2@test.vn", password);
    const second = (await refresh(first.refreshToken)).json() as { token: string; refreshToken: string };
    const third = (await refresh(second.refreshToken)).json() as { token: string; refreshToken: string };
    expect((await client.request("POST", "/api/auth/logout", { token: third.token })).status).toBe(200);
    for (const pair of [first, second, third]) {
      expectError(await me(pair.token), 401, 11, "Token has expired");
      expectError(await refresh(pair.refreshToken), 401, 10, "Token is outdated");
    }
  });

  it("takes each refresh token once; one used again ends its chain", async () => {
    const stolen = await client.login("user2@test.vn", password);
    const owner = (await refresh(stolen.refreshToken)).json() as { token: string; refreshToken: string };
    expect((await me(owner.token)).status).toBe(200);
    expectError(await refresh(stolen.refreshToken), 401, 10, "Token is outdated");
    expectError(await me(owner.token), 401, 11, "Token has expired");
    expectError(await refresh(owner.refreshToken), 401, 10, "Token is outdated");
    // a sign-in of its own is another chain
    expect((await me((await client.login("user2@test.vn", password)).token)).status).toBe(200);
  });

  it("logout ends that sign-in only", async () => {
    const ended = await client.login("user2@test.vn", password);
    const other = await client.login("user2@test.vn", password);
    const res = await client.request("POST", "/api/auth/logout", { token: ended.token });
    expect([res.status, res.text]).toEqual([200, ""]);
    expectError(await refresh(ended.refreshToken), 401, 10, "Token is outdated");
    expectError(await me(ended.token), 401, 11, "Token has expired");
    expect((await me(other.token)).status).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it.each([
    ["a missing field", undefined, 401, 10, "Authentication failed"],
    ["garbage", "xyz", 401, 10, "Invalid username or password"],
  ])("refuses %s", async (_case, token, status, errorCode, message) => {
    expectError(await refresh(token), status, errorCode, message);
  });

  it("refuses an access token as refresh token, and a refresh token as access token", async () => {
    const pair = await client.login("user1@test.vn", password);
    expectError(await refresh(pair.token), 401, 10, "Invalid Refresh Token scope");
    expect((await me(pair.refreshToken)).status).toBe(401);
  });
});

describe("lockout", () => {
  it("locks an account after more wrong passwords than allowed, refuses even the right one, and opens again", async () => {
    const short = new SimClient(shortLived.httpUrl);
    const signIn = (pass: string) =>
      short.post("/api/auth/login", { username: "user2@test.vn", password: pass });
    expectError(await signIn("sai-1"), 401, 10, "Invalid username or password");
    // a good sign-in between wrong ones starts the count again
    expect((await signIn(password)).status).toBe(200);
    expectError(await signIn("sai-2"), 401, 10, "Invalid username or password");
    expectError(await signIn("sai-3"), 401, 10, "Invalid username or password");
    expectError(await signIn("sai-4"), 401, 10, "User account is locked due to security policy");
    const locked = Date.now();
    expectError(await signIn(password), 401, 10, "User account is locked due to security policy");
    // other accounts are not touched
    expect((await short.post("/api/auth/login", { username: "user1@test.vn", password })).status).toBe(200);
    await waitFor(async () => (await signIn(password)).status === 200, "the lock to end");
    expect(Date.now() - locked).toBeGreaterThanOrEqual(900);
  });
});

describe("lifetimes from the settings", () => {
  it("expires the access token, then the refresh token", async () => {
    const short = new SimClient(shortLived.httpUrl);
    const pair = await short.login("user1@test.vn", password);
    const loggedIn = Date.now();
    // renewing as soon as the access token ran out leaves the refresh token most of its 4 s
    await waitFor(
      async () => (await short.get("/api/auth/user", pair.token)).status !== 200,
      "the access token to expire",
    );
    expectError(await short.get("/api/auth/user", pair.token), 401, 11, "Token has expired");
    const renewed = await short.post("/api/auth/token", { refreshToken: pair.refreshToken });
    expect(renewed.status).toBe(200);
    // Whole seconds, as the platform's: 4 s from login are over 4 s after its answer at the latest.
    await new Promise((resolve) => setTimeout(resolve, loggedIn + 4100 - Date.now()));
    expectError(
      await short.post("/api/auth/token", { refreshToken: pair.refreshToken }),
      401,
      11,
      "Token has expired",
    );
  });
});
