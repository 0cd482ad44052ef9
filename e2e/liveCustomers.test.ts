// Two customers' phones live at once over the platform's WebSocket: each sees its own devices only,
// and one customer's token cannot subscribe the other's device.
import type { Page, WebSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAnotherPhone, signIn, waitForRoute } from "./harness";
import { FARM, SYSTEM_ID, openControlSystem, row, simControl, watchLiveSockets } from "./liveSteps";
import { useHarness } from "./useHarness";

const namThanh = { username: "0987654321", password: "saurieng2026" };
const CAI_LAY = "Vườn sầu riêng Cai Lậy";
const CAI_LAY_ID = "b16d7e80-1a2b-11ef-8d4e-3f2a1b0c9d43";

const moisture = (page: Page) => row(page, "soilMoisture1").locator(".tb-manual-value");

describe("two customers' phones on the platform's live channel", () => {
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let other: Page;
  let closeOther: () => Promise<void> = async () => {};
  const heardByOther: string[] = [];
  let sockets: WebSocket[] = [];

  beforeAll(async () => {
    await openControlSystem(h.page);
    ({ page: other, close: closeOther } = await openAnotherPhone(h.url));
    const live = watchLiveSockets(other);
    other.on("websocket", (ws) =>
      ws.on("framereceived", ({ payload }) => heardByOther.push(String(payload))),
    );
    await waitForRoute(other, "LoginRoute");
    await signIn(other, namThanh);
    await other.locator(".home-card", { hasText: CAI_LAY }).waitFor();
    expect(await other.locator(".home-card", { hasText: FARM }).count()).toBe(0);
    await other.locator(".home-card", { hasText: CAI_LAY }).click();
    await waitForRoute(other, "TBControlSystemRoute");
    await row(other, "soilMoisture1").waitFor();
    sockets = live.sockets;
  });

  afterAll(async () => {
    await closeOther();
  });

  it("shows each phone its own devices' values, and nothing of the other's reaches it", async () => {
    const set = (device: string, value: number) =>
      simControl(h, `/sim/devices/${device}/telemetry`, { soilMoisture1: value });
    expect((await set(SYSTEM_ID, 41.25)).status).toBe(204);
    expect((await set(CAI_LAY_ID, 37.75)).status).toBe(204);
    await expect.poll(() => moisture(h.page).textContent()).toBe("41.25 %");
    await expect.poll(() => moisture(other).textContent()).toBe("37.75 %");
    // the live link is open by now (the value came over it, or over the read its opening makes)
    expect(sockets.map((ws) => new URL(ws.url()).pathname)).toEqual(["/api/ws"]);
    expect(heardByOther.some((frame) => frame.includes("41.25"))).toBe(false);
  });

  it("refuses the other customer's device to a subscription made with this customer's token", async () => {
    const login = await fetch(h.sim.httpUrl + "/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: namThanh.username + "@canopa.test", password: namThanh.password }),
    });
    const { token } = (await login.json()) as { token: string };
    // from the other customer's phone, as any script on it could
    const answers = await other.evaluate(
      ({ token, deviceId }) =>
        new Promise<unknown[]>((resolve, reject) => {
          const socket = new WebSocket(location.origin.replace(/^http/, "ws") + "/api/ws");
          const heard: unknown[] = [];
          socket.onopen = () =>
            socket.send(
              JSON.stringify({
                authCmd: { cmdId: 0, token },
                cmds: [
                  {
                    type: "TIMESERIES",
                    cmdId: 1,
                    entityType: "DEVICE",
                    entityId: deviceId,
                    scope: "LATEST_TELEMETRY",
                  },
                ],
              }),
            );
          socket.onmessage = (event) => {
            heard.push(JSON.parse(String(event.data)));
            socket.close();
            resolve(heard);
          };
          socket.onerror = () => reject(new Error("the socket failed"));
        }),
      { token, deviceId: SYSTEM_ID },
    );
    expect(answers).toEqual([
      expect.objectContaining({ subscriptionId: 1, errorCode: 1, errorMsg: "Failed to fetch data!" }),
    ]);
    expect(JSON.stringify(answers)).not.toContain("soilMoisture1");
  });
});
