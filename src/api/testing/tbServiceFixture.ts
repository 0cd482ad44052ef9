/*
 * Shares one fixture server and one TBService among the tests of a file, with helpers that build
 * users, script replies and compare requests. `startFixtureServerPerFile` registers the hooks that
 * fill `server` and `service`; both are undefined until its `beforeAll` has run, so they may be
 * read inside tests but not while the file loads.
 */
import { firstValueFrom, type Observable } from "rxjs";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type TBAuthority, TBID, TBUser } from "../../models/TBUser";
import {
  FixtureServer,
  fixtureClient,
  type FixtureHandler,
  type RecordedRequest,
} from "../../net/testing/FixtureServer";
import { TBService } from "../TBService";

export let server: FixtureServer;
export let service: TBService;

/** One fixture server for the file and a service on it; each test starts with no requests recorded and an empty reply. */
export function startFixtureServerPerFile(): void {
  beforeAll(async () => {
    server = await FixtureServer.start();
    service = new TBService(fixtureClient(server.url), fixtureClient(server.url));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    server.aborted.length = 0;
    // A handler set by one test must not answer the next one's requests.
    server.handler = () => ({ status: 200, body: {} });
  });
}

export const user = (authority: TBAuthority) =>
  new TBUser(
    new TBID("USER", "u-1"),
    new TBID("CUSTOMER", "c-9"),
    new TBID("TENANT", "t-1"),
    "a@b.c",
    authority,
  );

export const shape = (r: RecordedRequest) => ({
  method: r.method,
  path: r.path,
  query: r.query,
  body: r.body,
});

/** Replies by path; anything else is a 404. */
export function route(replies: Record<string, unknown>): FixtureHandler {
  return (request) =>
    request.path in replies
      ? { status: 200, body: replies[request.path] }
      : { status: 404, body: { message: "none" } };
}

export async function failure(stream: Observable<unknown>): Promise<unknown> {
  // The error handler is the second argument of the same `then`, so it does not catch the throw
  // above it: an unexpected value rejects instead of being returned as the failure. A stream that
  // completes empty counts as failed, with RxJS's EmptyError.
  return firstValueFrom(stream).then(
    () => {
      throw new Error("the stream should have failed");
    },
    (error: unknown) => error,
  );
}

export const attrs = "/api/plugins/telemetry/DEVICE/d-1/values/attributes";
