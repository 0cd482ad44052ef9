import { describe, expect, it } from "vitest";
import { findUserByEmail } from "../sim/World";
import { accounts, signIn } from "./harness";
import { useHarness } from "./useHarness";

// Records what the app hands to the Notification API; the permission is granted to the page.
const recordNotifications = `
  window.__shown = [];
  const Native = window.Notification;
  window.Notification = class extends Native {
    constructor(title, options) {
      super(title, options);
      window.__shown.push({ title, body: options && options.body, tag: options && options.tag });
    }
  };
`;

interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

describe("push messages while the app is open", () => {
  const h = useHarness({ permissions: ["notifications"], initScript: recordNotifications });

  it("a notification message shows one system notification; a data-only message shows none", async () => {
    await signIn(h.page, accounts.customer);
    const user = findUserByEmail(h.sim.world, accounts.customer.username + "@canopa.test");
    expect(user).toBeDefined();
    const topic = user!.id;
    await expect.poll(() => h.sim.push.listeners(topic), { timeout: 10_000 }).toBe(1);
    h.sim.push.send(topic, undefined, { kind: "sync" });
    h.sim.push.send(topic, {
      title: "Cảnh báo áp suất",
      body: "Áp suất vượt ngưỡng",
      android: { smallIcon: "ic_launcher" },
    });
    const shown = () => h.page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
    await expect.poll(shown).toHaveLength(1);
    const [only] = await shown();
    expect(only).toMatchObject({ title: "Cảnh báo áp suất", body: "Áp suất vượt ngưỡng" });
    expect(only!.tag).toMatch(/^high_importance_channel:/);
  });

  it("signing out stops listening to the user's topic", async () => {
    const user = findUserByEmail(h.sim.world, accounts.customer.username + "@canopa.test")!;
    await h.page.getByRole("button", { name: "Đăng xuất" }).click();
    await expect.poll(() => h.sim.push.listeners(user.id), { timeout: 10_000 }).toBe(0);
    // the page logs the sign-out after it lets go of the topic: the line may still be on its way
    await expect.poll(() => h.consoleLines).toContain("----- logout user log out");
  });
});
