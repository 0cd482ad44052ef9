import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type RunningSimulator } from "../Simulator";
import { SimClient } from "../testing/SimClient";

const hasFfmpeg = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
// the first customer's control system with the demo's two cameras, and one of its systems without any
const withCameras = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d41";
const withoutCameras = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d44";
const address = (stream: string) => encodeURIComponent(`rtsp://127.0.0.1:8554/${stream}/live?session=abc`);

let sim: RunningSimulator;
let client: SimClient;
let owner = "";
let stranger = "";

beforeAll(async () => {
  sim = await startSimulator({ httpPort: 0, mqttPort: 0 });
  client = new SimClient(sim.httpUrl);
  owner = (await client.login("0912345678@canopa.test", "nongdan2026")).token;
  stranger = (await client.login("0987654321@canopa.test", "saurieng2026")).token;
});

afterAll(() => sim?.close());

describe("camera gateway", () => {
  it("leads the device's reader to the camera's playlist, the token in a header or, for a native player, the address", async () => {
    const byHeader = await client.get(`/sim/hls/${withCameras}?src=${address("eatu-cong")}`, owner);
    expect(byHeader.status).toBe(302);
    expect(byHeader.headers.get("location")).toBe(`/sim/hls/${withCameras}/eatu-cong/index.m3u8`);
    expect(byHeader.headers.get("cache-control")).toBe("no-store");
    const byAddress = await client.get(`/sim/hls/${withCameras}?src=${address("eatu-cong")}&token=${owner}`);
    expect(byAddress.headers.get("location")).toBe(
      `/sim/hls/${withCameras}/eatu-cong/index.m3u8?token=${owner}`,
    );
  });

  it("answers 403 to another customer's token and to a camera that is not the named device's", async () => {
    const refused = [
      [`/sim/hls/${withCameras}?src=${address("eatu-cong")}`, stranger],
      [`/sim/hls/${withCameras}/eatu-cong/index.m3u8`, stranger],
      [`/sim/hls/${withCameras}/eatu-tram-bom/seg1.ts`, stranger],
      [`/sim/hls/${withoutCameras}?src=${address("eatu-cong")}`, owner],
      [`/sim/hls/${withoutCameras}/eatu-cong/index.m3u8`, owner],
      [`/sim/hls/${withCameras}?src=${address("nope")}`, owner],
      [`/sim/hls/${withCameras}?src=${address("%E0")}`, owner],
      [`/sim/hls/c0ffee00-0000-4000-8000-000000000000/eatu-cong/index.m3u8`, owner],
    ] as const;
    for (const [path, token] of refused) {
      const res = await client.get(path, token);
      expect([res.status, res.headers.get("cache-control")], path).toEqual([403, "no-store"]);
    }
    const byAddress = await client.get(`/sim/hls/${withCameras}/eatu-cong/index.m3u8?token=${stranger}`);
    expect(byAddress.status).toBe(403);
  });

  it("answers 401 without a valid token", async () => {
    for (const path of [
      `/sim/hls/${withCameras}?src=${address("eatu-cong")}`,
      `/sim/hls/${withCameras}?src=${address("eatu-cong")}&token=${owner.slice(0, -2)}xx`,
      `/sim/hls/${withCameras}/eatu-cong/index.m3u8`,
      `/sim/hls/${withCameras}/eatu-cong/seg1.ts?token=not-a-token`,
    ]) {
      expect((await client.get(path)).status, path).toBe(401);
    }
    const badHeader = await client.get(`/sim/hls/${withCameras}/eatu-cong/index.m3u8`, "not-a-token");
    expect(badHeader.status).toBe(401);
  });

  it.skipIf(!hasFfmpeg)(
    "streams a live test pattern made by ffmpeg, uncacheable, its segments named with the token only when the address carried it",
    async () => {
      const playlistPath = `/sim/hls/${withCameras}/eatu-tram-bom/index.m3u8`;
      const byHeader = await client.get(playlistPath, owner);
      expect(byHeader.status).toBe(200);
      expect(byHeader.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
      expect(byHeader.headers.get("cache-control")).toBe("no-store");
      const segment = byHeader.text.split("\n").find((line) => line.includes(".ts"));
      expect(segment).toMatch(/^seg\d+\.ts$/);
      const res = await fetch(`${sim.httpUrl}/sim/hls/${withCameras}/eatu-tram-bom/${segment}`, {
        headers: { "X-Authorization": `Bearer ${owner}` },
      });
      expect([res.status, res.headers.get("cache-control")]).toEqual([200, "no-store"]);
      const bytes = Buffer.from(await res.arrayBuffer());
      // MPEG transport stream packets start with the sync byte 0x47.
      expect(bytes[0]).toBe(0x47);
      expect(bytes.length % 188).toBe(0);

      const query = `?token=${owner}`;
      const byAddress = await client.get(playlistPath + query);
      const named = byAddress.text.split("\n").find((line) => line.includes(".ts"));
      expect(named).toMatch(/^seg\d+\.ts\?token=/);
      expect(named?.endsWith(query)).toBe(true);
    },
  );
});
