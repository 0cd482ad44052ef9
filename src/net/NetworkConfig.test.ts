/*
 * Checks over HTTP that a client set up by NetworkConfig.config uses the given base address and
 * decodes bodies by content type.
 */
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RealNumber } from "../core/json";
import { NetworkConfig } from "./NetworkConfig";
import { FixtureServer } from "./testing/FixtureServer";

let server: FixtureServer;

beforeAll(async () => {
  server = await FixtureServer.start(() => "hold");
});

afterAll(async () => {
  await server.close();
});

describe("NetworkConfig.config", () => {
  it("sets the base address and keeps real literals in JSON bodies while text stays text", async () => {
    const client = axios.create();
    NetworkConfig.config(client, server.url);
    const json = client.get("/json");
    (await server.next()).reply(200, '{"value":3.0,"count":2}', "application/json");
    const text = client.get("/text");
    (await server.next()).reply(200, "123");

    const body = (await json).data as { value: unknown; count: unknown };
    expect(body.value).toEqual(new RealNumber(3, "3.0"));
    expect(body.count).toBe(2);
    // parseResponseBody parses only when the content type is absent or names JSON, so these digits
    // stay a string instead of becoming the number 123.
    expect((await text).data).toBe("123");
  });
});
