import { Subject, type Observable } from "rxjs";
import { beforeEach, describe, expect, it } from "vitest";
import { LocalStore } from "../../../platform/LocalStore";
import { TBCredential } from "../../../models/TBCredential";
import { TBID, TBUser } from "../../../models/TBUser";
import { MemoryKeyValueStore } from "../../../platform/MemoryKeyValueStore";
import { AxiosError, AxiosHeaders } from "axios";
import { asAppError } from "../../../net/AppError";
import { LoginVM, lockedText, loginName, wrongPasswordText, type LoginService } from "./LoginVM";

type Pair = readonly [TBCredential, TBUser];

/** A service whose login answers stay pending until the test settles them. */
function fakeService() {
  const calls: { username: string; password: string; answer: Subject<Pair> }[] = [];
  const service: LoginService = {
    login(username: string, password: string): Observable<Pair> {
      const answer = new Subject<Pair>();
      calls.push({ username, password, answer });
      return answer;
    },
  };
  return { service, calls };
}

const id = new TBID("USER", "u1");
const user = new TBUser(
  id,
  new TBID("CUSTOMER", "c1"),
  new TBID("TENANT", "t1"),
  "a@b",
  "CUSTOMER_USER",
  "An",
);
const credential = new TBCredential("tok", "ref");
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("LoginVM", () => {
  let preferences: MemoryKeyValueStore;
  let secure: MemoryKeyValueStore;
  beforeEach(() => {
    preferences = new MemoryKeyValueStore();
    secure = new MemoryKeyValueStore();
    LocalStore.useStores(preferences, secure);
  });

  it.each([
    ["0912345678", "0912345678@canopa.test"],
    ["   ", "   @canopa.test"],
    ["@start", "@start"],
    ["end@", "end@"],
    ["a@b.vn", "a@b.vn"],
  ])("signs %j in as %j", (typed, sent) => {
    expect(loginName(typed, "canopa.test")).toBe(sent);
  });

  it("reads defaults on a first start and the remembered form later", async () => {
    const { service } = fakeService();
    const vm = new LoginVM(service, new LocalStore(), "canopa.test");
    const seen: unknown[] = [];
    vm.output.savedLogin.subscribe((v) => seen.push(v));
    vm.input.loadSavedLogin.next();
    await flush();
    preferences.values.set("prevUsername", "0912");
    secure.values.set("prevPassword", "secret1");
    preferences.values.set("saveLoginInfo", false);
    vm.input.loadSavedLogin.next();
    await flush();
    expect(seen).toEqual([
      ["", "", true],
      ["0912", "secret1", false],
    ]);
    vm.dispose();
  });

  it("reads the defaults when the stores cannot be read", async () => {
    const broken = {
      get: () => Promise.reject(new Error("locked")),
      set: () => Promise.resolve(true),
      remove: () => Promise.resolve(),
    };
    LocalStore.useStores(broken, broken);
    const vm = new LoginVM(fakeService().service, new LocalStore(), "canopa.test");
    const seen: unknown[] = [];
    vm.output.savedLogin.subscribe((v) => seen.push(v));
    vm.input.loadSavedLogin.next();
    await flush();
    expect(seen).toEqual([["", "", true]]);
    vm.dispose();
  });

  it.each([
    ["User account is locked due to security policy", lockedText],
    ["Invalid username or password", wrongPasswordText],
    ["User account is not active", "Máy chủ trả về lỗi HTTP 401: User account is not active"],
  ])("shows the platform's %j as %j", async (message, shown) => {
    const { service, calls } = fakeService();
    const vm = new LoginVM(service, new LocalStore(), "canopa.test");
    const errors: unknown[] = [];
    vm.errorSubject.subscribe((e) => errors.push(String(asAppError(e))));
    vm.input.login.next(["0912345678", "nongdan2026", false]);
    await flush();
    const config = { headers: new AxiosHeaders(), url: "/api/auth/login" };
    const response = {
      status: 401,
      statusText: "",
      headers: {},
      config,
      data: { status: 401, message, errorCode: 10 },
    };
    calls[0]!.answer.error(new AxiosError("401", "ERR_BAD_REQUEST", config, undefined, response));
    await flush();
    expect(errors).toEqual([shown]);
    vm.dispose();
  });

  it("remembers the form before the request, keeps the password out of plain preferences, and forgets it when unticked", async () => {
    const { service, calls } = fakeService();
    const vm = new LoginVM(service, new LocalStore(), "canopa.test");
    const errors: unknown[] = [];
    vm.errorSubject.subscribe((e) => errors.push(e));
    vm.input.login.next(["0912345678", "nongdan2026", true]);
    await flush();
    expect(calls[0]).toMatchObject({ username: "0912345678@canopa.test", password: "nongdan2026" });
    calls[0]!.answer.error(new Error("401"));
    await flush();
    expect(errors).toHaveLength(1);
    expect(preferences.values.get("prevUsername")).toBe("0912345678");
    expect(secure.values.get("prevPassword")).toBe("nongdan2026");
    expect([...preferences.values.values()]).not.toContain("nongdan2026");

    vm.input.login.next(["0912345678", "nongdan2026", false]);
    await flush();
    expect(preferences.values.get("saveLoginInfo")).toBe(false);
    expect(preferences.values.has("prevUsername")).toBe(false);
    expect(secure.values.has("prevPassword")).toBe(false);
    vm.dispose();
  });

  it("uses only the newest sign-in and tracks it as loading", async () => {
    const { service, calls } = fakeService();
    const vm = new LoginVM(service, new LocalStore(), "canopa.test");
    const results: Pair[] = [];
    const loading: boolean[] = [];
    vm.output.loggedIn.subscribe((p) => results.push(p));
    vm.activityTracker.isRunningAny().subscribe((v) => loading.push(v));
    vm.input.login.next(["a@x", "111111", true]);
    vm.input.login.next(["b@x", "222222", true]);
    calls[0]!.answer.next([credential, user]);
    calls[1]!.answer.next([credential, user]);
    calls[1]!.answer.complete();
    expect(results).toHaveLength(1);
    expect(calls[0]!.answer.observed).toBe(false);
    expect(loading.at(-1)).toBe(false);
    expect(loading).toContain(true);
    vm.dispose();
    await flush();
  });
});
