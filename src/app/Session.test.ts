/*
 * Drives the static Session through restoring, starting and ending a sign-in, against in-memory
 * stores and an in-memory push service. Session keeps its state in static fields, so each test
 * gets fresh stores and push, and a sign-in left open is ended afterwards. Results are read from
 * four sides: the stored texts, the interceptor and signature on the signed client, the push
 * topics, and the reasons published on the logout event. Session starts its topic work without
 * awaiting it, so those checks need a wait first.
 */
import type { Subscription } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TBCredential } from "../models/TBCredential";
import { TBUser } from "../models/TBUser";
import { installedInterceptors, signedWith } from "../net/testing/signing";
import { MemoryKeyValueStore } from "../platform/MemoryKeyValueStore";
import { MemoryPushMessaging } from "../platform/testing/MemoryPushMessaging";
import { Config } from "../core/Config";
import { DI } from "../core/DI";
import { LocalStore } from "../platform/LocalStore";
import { Session } from "./Session";

const CONFIG = new Config("http://127.0.0.1:9", "127.0.0.1");
const CREDENTIAL = new TBCredential("access-1", "refresh-1");
const USER = TBUser.fromJson({
  id: { entityType: "USER", id: "u-1" },
  customerId: { entityType: "CUSTOMER", id: "c-1" },
  tenantId: { entityType: "TENANT", id: "t-1" },
  email: "0912345678@canopa.test",
  authority: "CUSTOMER_USER",
  name: "Nông dân",
});
/**
 * The exact texts expected in storage; seeding the stores with the same texts lets the restore
 * tests start as if an earlier sign-in had written them.
 */
const USER_TEXT = JSON.stringify(USER.toJson());
const CREDENTIAL_TEXT = JSON.stringify(CREDENTIAL.toJson());

let preferences: MemoryKeyValueStore;
let secure: MemoryKeyValueStore;
let push: MemoryPushMessaging;
let logouts: string[];
let subscription: Subscription;
let logLines: string[];

/**
 * Gives promises that Session starts but does not await time to settle. It suits checks that
 * something did not happen, where vi.waitFor would pass at its first look.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 10));
const interceptors = () => installedInterceptors(Session.tbClient);
const signature = () => signedWith(Session.tbClient);

// Session.initialize resolves LocalStore from the registry, while the other Session methods
// construct it themselves, so only the restore path depends on this registration.
beforeAll(() => {
  DI.register(LocalStore, () => new LocalStore());
});

beforeEach(() => {
  logLines = [];
  // Joins the parts with a space, so a test can match a whole logged line.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) =>
    logLines.push(parts.map(String).join(" ")),
  );
  preferences = new MemoryKeyValueStore();
  secure = new MemoryKeyValueStore();
  // Set on the class rather than an instance, so the LocalStore objects Session creates for itself
  // use these two stores as well.
  LocalStore.useStores(preferences, secure);
  push = new MemoryPushMessaging();
  Session.setPushMessaging(push);
  logouts = [];
  // The event comes from a plain Subject, which replays nothing: the listener must be in place
  // before a test signs out.
  subscription = Session.logoutEvent.subscribe((reason) => logouts.push(reason));
});

afterEach(async () => {
  subscription.unsubscribe();
  // The static user would otherwise carry over into the next test. Mocks are restored only after
  // this, so anything logged by the sign-out is still captured.
  if (Session.currentUser !== undefined) await Session.endAuthenticatedSession("test over");
  vi.restoreAllMocks();
});

describe("Session.initialize", () => {
  it("restores a stored user and token pair, signs requests and subscribes the user's topic", async () => {
    await preferences.set("loggedInUser", USER_TEXT);
    await secure.set("tbCredential", CREDENTIAL_TEXT);
    await Session.initialize(CONFIG);
    expect(Session.currentUser).toEqual(USER);
    expect(interceptors()).toBe(1);
    expect(await signature()).toBe("Bearer " + CREDENTIAL.token);
    expect(Session.accessToken).toBe(CREDENTIAL.token);
    expect([Session.tbClient.defaults.baseURL, Session.tbPublicClient.defaults.baseURL]).toEqual([
      CONFIG.baseUrl,
      CONFIG.baseUrl,
    ]);
    await vi.waitFor(() => expect([...push.topics]).toEqual(["u-1"]));
  });

  // The last two cases fail at different steps: {"id":1} is valid JSON that TBUser.fromJson has to
  // refuse, while "not json" already fails in JSON.parse. Either way one half is undefined, and
  // initialize returns before it sets the user or signs the client.
  it.each<[string, string | undefined, string | undefined]>([
    ["a user without a token pair", USER_TEXT, undefined],
    ["a token pair without a user", undefined, CREDENTIAL_TEXT],
    ["an unreadable user", '{"id":1}', CREDENTIAL_TEXT],
    ["an unreadable token pair", USER_TEXT, "not json"],
  ])("starts signed out with %s and leaves the stored keys", async (_case, user, credential) => {
    if (user !== undefined) await preferences.set("loggedInUser", user);
    if (credential !== undefined) await secure.set("tbCredential", credential);
    await Session.initialize(CONFIG);
    await flush();
    expect(Session.currentUser).toBeUndefined();
    expect(interceptors()).toBe(0);
    expect(await signature()).toBeUndefined();
    expect(push.topics.size).toBe(0);
    expect([await preferences.get("loggedInUser"), await secure.get("tbCredential")]).toEqual([
      user,
      credential,
    ]);
  });
});

describe("Session.startAuthenticatedSession", () => {
  it("stores the user and the pair, the pair only in the secure storage", async () => {
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    // The very object passed in is kept, hence toBe; a restored user is rebuilt from text and can
    // only be equal.
    expect(Session.currentUser).toBe(USER);
    expect(await preferences.get("loggedInUser")).toBe(USER_TEXT);
    expect(await secure.get("tbCredential")).toBe(CREDENTIAL_TEXT);
    expect(await preferences.get("tbCredential")).toBeUndefined();
    expect(interceptors()).toBe(1);
    expect(await signature()).toBe("Bearer " + CREDENTIAL.token);
  });

  it.each(["undetermined", "denied"] as const)(
    "asks nothing and subscribes no topic at sign-in while permission is %s",
    async (status) => {
      push.permission = status;
      const asked = vi.spyOn(push, "requestPermission");
      await Session.startAuthenticatedSession(CREDENTIAL, USER);
      await flush();
      expect(asked).not.toHaveBeenCalled();
      expect(push.topics.size).toBe(0);
      expect(Session.currentUser).toBe(USER);
    },
  );

  it.each([
    ["authorized", ["u-1"]],
    ["denied", []],
  ] as const)("asks when the user enables notifications; answered %s", async (answer, topics) => {
    push.permission = "undetermined";
    push.answer = answer;
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    // Unlike sign-in, enableNotifications awaits the subscription, so the topics can be checked
    // straight away.
    expect(await Session.enableNotifications()).toBe(answer);
    expect([...push.topics]).toEqual(topics);
    expect(Session.currentUser).toBe(USER);
    expect(Session.notificationPermission()).toBe(answer);
  });

  it("logs a failed topic subscription and keeps the sign-in", async () => {
    push.subscribeError = new Error("no push channel");
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    // The subscription fails after the sign-in has resolved; the error is caught and logged, and
    // String(error) supplies the "Error: " before the message.
    await vi.waitFor(() => expect(logLines).toContain("register fcm_token error: Error: no push channel"));
    expect(Session.currentUser).toBe(USER);
  });
});

describe("Session.endAuthenticatedSession", () => {
  it("publishes one logout event after the stored keys are gone, dropping the topic and interceptor", async () => {
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    await vi.waitFor(() => expect(push.topics.size).toBe(1));
    const keysAtEvent: unknown[] = [];
    // The listener runs synchronously inside the publish, so it reads the raw maps: an awaited get
    // would look later than the moment of the event.
    const watch = Session.logoutEvent.subscribe(() => {
      keysAtEvent.push(preferences.values.get("loggedInUser"), secure.values.get("tbCredential"));
    });
    // The rejected unsubscribe is swallowed, so the event is still published and the sign-out
    // stands.
    vi.spyOn(push, "unsubscribeFromTopic").mockRejectedValueOnce(new Error("offline"));
    await Session.endAuthenticatedSession("user log out");
    watch.unsubscribe();
    expect(logouts).toEqual(["user log out"]);
    expect(keysAtEvent).toEqual([undefined, undefined]);
    expect(Session.currentUser).toBeUndefined();
    expect(interceptors()).toBe(0);
    expect(await signature()).toBeUndefined();
    expect(Session.accessToken).toBeUndefined();
  });

  it("keeps the open screens' unsaved edits at a sign-out the user did not ask for, in the secure storage, and drops them at a deliberate one", async () => {
    const other = TBUser.fromJson({ ...USER.toJson(), id: { entityType: "USER", id: "u-2" } });
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    const withdraw = Session.unsavedEdits.offer("settings:dev-1", () => ({ maxPressureText: "5,5" }));
    // A screen with nothing unsaved returns undefined and gets no entry in the stored edits.
    Session.unsavedEdits.offer("mode:dev-1:2", () => undefined);
    await Session.endAuthenticatedSession("Can not refresh thingsboard token");
    // Withdrawn only after the sign-out, which has to read the offer while it stands; the stored
    // copy outlives the withdrawal.
    withdraw();
    const stored = String(secure.values.get("unsavedEdits"));
    expect(JSON.parse(stored)).toEqual({
      userId: "u-1",
      edits: { "settings:dev-1": { maxPressureText: "5,5" } },
    });
    expect([...preferences.values.values()].join()).not.toContain("5,5");
    expect(stored).not.toContain(CREDENTIAL.token);

    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    // Edits are handed out only for the user id they were kept under. Asking as u-2 yields
    // undefined and leaves them in place for u-1 on the next line.
    expect(await Session.unsavedEdits.keptFor("settings:dev-1", "u-2")).toBeUndefined();
    expect(await Session.unsavedEdits.keptFor("settings:dev-1", "u-1")).toEqual({ maxPressureText: "5,5" });
    await Session.endAuthenticatedSession("user log out", true);
    expect(secure.values.has("unsavedEdits")).toBe(false);

    // kept for one user, dropped when another signs in
    const withdrawAgain = Session.unsavedEdits.offer("settings:dev-1", () => ({ maxPressureText: "6" }));
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    await Session.endAuthenticatedSession("Can not refresh thingsboard token");
    withdrawAgain();
    expect(secure.values.has("unsavedEdits")).toBe(true);
    // Signing in as u-2 drops what was kept for u-1. The sign-in does not await that removal,
    // hence the wait.
    await Session.startAuthenticatedSession(CREDENTIAL, other);
    await vi.waitFor(() => expect(secure.values.has("unsavedEdits")).toBe(false));
  });

  it("still signs out when the secure storage cannot remove the token pair", async () => {
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    // The token pair is first in the list of keys to remove, so this also shows that its failure
    // does not stop the stored user from being removed.
    vi.spyOn(secure, "remove").mockRejectedValue(new Error("storage unavailable"));
    await Session.endAuthenticatedSession("user log out");
    expect(logouts).toEqual(["user log out"]);
    expect(preferences.values.has("loggedInUser")).toBe(false);
    expect(Session.currentUser).toBeUndefined();
  });

  it("unsubscribes the user's topic", async () => {
    await Session.startAuthenticatedSession(CREDENTIAL, USER);
    // Without waiting for the subscription, the final check for zero topics could pass with
    // nothing ever subscribed.
    await vi.waitFor(() => expect(push.topics.size).toBe(1));
    await Session.endAuthenticatedSession("user log out");
    await flush();
    expect(push.topics.size).toBe(0);
  });
});
