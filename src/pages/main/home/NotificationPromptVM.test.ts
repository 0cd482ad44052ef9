import { describe, expect, it } from "vitest";
import type { StoredValue } from "../../../platform/KeyValueStore";
import type { PushPermission, PushPermissionStatus } from "../../../platform/PushMessaging";
import {
  NotificationPromptVM,
  type NotificationPromptState,
  type NotificationService,
} from "./NotificationPromptVM";

function setup(
  permission: PushPermissionStatus | "unsupported",
  answer: PushPermission = "authorized",
  later = false,
) {
  const stored = new Map<string, StoredValue>(later ? [["pushPromptLater", true]] : []);
  let asked = 0;
  const session: NotificationService = {
    notificationPermission: () => permission,
    enableNotifications: () => {
      asked++;
      permission = answer;
      return Promise.resolve(answer);
    },
  };
  const vm = new NotificationPromptVM(session, {
    getValue: (key) => Promise.resolve(stored.get(key)),
    setValue: (key: string, value: unknown) => {
      if (value !== true) return Promise.resolve(false);
      stored.set(key, value);
      return Promise.resolve(true);
    },
  });
  const states: NotificationPromptState[] = [];
  vm.output.state.subscribe((s) => states.push(s));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { vm, states, stored, asked: () => asked, settle, last: () => states.at(-1) };
}

describe("NotificationPromptVM", () => {
  it.each([
    ["never asked", "undetermined", false, "ask"],
    ["asked to wait", "undetermined", true, "none"],
    ["allowed", "authorized", false, "none"],
    ["refused", "denied", false, "none"],
    ["without push", "unsupported", false, "none"],
  ] as const)(
    "shows the explanation only to a user never asked: %s",
    async (_case, permission, later, banner) => {
      const { vm, settle, last, asked } = setup(permission, "authorized", later);
      vm.input.load.next();
      await settle();
      expect(last()).toEqual({ permission, banner });
      expect(asked()).toBe(0);
      vm.dispose();
    },
  );

  it.each([
    ["authorized", "none"],
    ["denied", "blocked"],
  ] as const)("asks from the user's tap; answered %s", async (answer, banner) => {
    const { vm, settle, last, asked } = setup("undetermined", answer);
    vm.input.enable.next();
    await settle();
    expect(last()).toEqual({ permission: answer, banner });
    expect(asked()).toBe(1);
    vm.dispose();
  });

  it("remembers 'later', and the bell asks then or tells what holds", async () => {
    const { vm, settle, last, stored, asked } = setup("undetermined", "denied");
    vm.input.later.next();
    await settle();
    expect([stored.get("pushPromptLater"), last()?.banner]).toEqual([true, "none"]);
    vm.input.bell.next();
    await settle();
    expect([asked(), last()]).toEqual([1, { permission: "denied", banner: "blocked" }]);
    vm.input.close.next();
    vm.input.bell.next();
    await settle();
    expect([asked(), last()?.banner]).toEqual([1, "blocked"]);
    vm.dispose();
  });
});
