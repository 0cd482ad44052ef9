import { describe, expect, it } from "vitest";
import { handleNotificationClick, handlePush, type WindowClientLike, type WorkerScope } from "./pushHandling";

class FakePage implements WindowClientLike {
  readonly messages: unknown[] = [];
  focusedCalls = 0;
  constructor(
    readonly url: string,
    readonly focused = false,
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  focus(): Promise<unknown> {
    this.focusedCalls++;
    return Promise.resolve(this);
  }
}

function fakeScope(pages: FakePage[] = []) {
  const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
  const opened: string[] = [];
  const scope: WorkerScope = {
    registration: {
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(pages),
      openWindow: (url) => {
        opened.push(url);
        return Promise.resolve(undefined);
      },
    },
  };
  return { scope, shown, opened };
}

const warning = {
  notification: {
    title: "Cảnh báo cấp 5",
    body: "Vườn cà phê Ea Tu: mức cảnh báo đổi thành 5.",
    icon: "ic_notification",
  },
  data: { farmId: "f1", systemId: "s1", warningLevel: "5" },
};

describe("push messages in the service worker", () => {
  it("shows a notification part with the app's icon and badge and a tag per farm and system", async () => {
    const { scope, shown } = fakeScope();
    await handlePush(scope, JSON.stringify(warning));
    expect(shown).toEqual([
      {
        title: "Cảnh báo cấp 5",
        options: expect.objectContaining({
          body: "Vườn cà phê Ea Tu: mức cảnh báo đổi thành 5.",
          icon: "/icons/icon-192.png",
          badge: "/images/ic_notification.png",
          tag: "canopa:f1:s1",
          renotify: true,
          data: warning.data,
        }) as unknown,
      },
    ]);
  });

  it.each([
    ["a name of the app's pictures", "ic_launcher", "/images/ic_launcher.png"],
    ["an address", "https://elsewhere.test/x.png", "/images/ic_notification.png"],
    ["a path", "../../secret", "/images/ic_notification.png"],
  ])("takes %s as the badge only when it names a picture", async (_case, icon, badge) => {
    const { scope, shown } = fakeScope();
    await handlePush(scope, JSON.stringify({ notification: { title: "t", body: "b", icon } }));
    expect(shown[0]!.options.badge).toBe(badge);
  });

  it("hands every message to the open pages and shows nothing for data-only or unreadable ones", async () => {
    const page = new FakePage("http://app/");
    const { scope, shown } = fakeScope([page]);
    await handlePush(scope, JSON.stringify({ data: { farmId: "f1", warningLevel: "3" } }));
    await handlePush(scope, "not json");
    await handlePush(scope, undefined);
    expect(shown).toEqual([]);
    expect(page.messages).toEqual([
      { type: "canopa-push", message: { data: { farmId: "f1", warningLevel: "3" } } },
    ]);
  });

  it("a tap opens the app at the farm and system when no page is open", async () => {
    const { scope, opened } = fakeScope();
    await handleNotificationClick(scope, { farmId: "f 1", systemId: "s1", warningLevel: "5" });
    await handleNotificationClick(scope, {});
    expect(opened).toEqual(["/?farm=f+1&system=s1", "/"]);
  });

  it("a tap brings the focused open page forward and tells it what to open", async () => {
    const behind = new FakePage("http://app/");
    const front = new FakePage("http://app/", true);
    const { scope, opened } = fakeScope([behind, front]);
    await handleNotificationClick(scope, { farmId: "f1" });
    expect(opened).toEqual([]);
    expect(front.messages).toEqual([{ type: "canopa-push-opened", message: { data: { farmId: "f1" } } }]);
    expect([front.focusedCalls, behind.focusedCalls, behind.messages.length]).toEqual([1, 0, 0]);
  });
});
