// What changes the farm is asked or can be undone, and programs say what they will do: the
// automatic tab, the mode list and the mode editor at a phone's size, against the simulator.
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { parseJson, stringifyJson } from "../sim/json";
import { accessibilityFaults } from "./axe";
import { longPressDrag, swipeAway } from "./gestures";
import { accounts, FARM, overlaysGone, signIn, SYSTEM_ID, waitForRoute } from "./harness";
import { useHarness } from "./useHarness";

/**
 * Timer steps in the tests lie two of these away from now, so a slow run can't carry a step across
 * its own time.
 */
const HOUR = 3_600_000;

/** A timer step's six integers: the phone's local wall-clock time `offset` ms from now. */
function timerFromNow(offset: number): number[] {
  // The seconds of this moment are dropped below, so the step's time can lie up to a minute before
  // the exact offset.
  const at = new Date(Date.now() + offset);
  // getMonth() counts from 0, hence the + 1. At 14:07:42 on 5 March 2025 an offset of 2 * HOUR
  // gives [2025, 3, 5, 16, 7, 0].
  return [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), 0];
}

/**
 * A step that switches a boolean variable on. The id is the step's identity and need not match its
 * place in the program, which the tests below use to tell the two apart.
 */
const on = (id: number, name: string, variable: string) => ({
  id,
  name,
  action: { type: "assignBoolean", value: true, variable },
});
// a condition that never holds: the program keeps running until it is stopped
const waitForever = (id: number) => ({
  id,
  name: "Chờ đất rất ẩm",
  action: { type: "compare", value: 1000.5, operator: ">=", variable: "soilMoisture1" },
});

// The tests share one page and one device and must run in this order. The first needs mode 40
// applied and the tab open, the third puts both back after taking the mode away, the fourth ends
// on the mode list, and the fifth starts there and looks for mode 41, which the second stored.
describe("safe control", () => {
  // devices publish only what the test makes them do
  const h = useHarness({ sim: { publishMs: 3_600_000 } });
  let page: Page;
  // Looked up again at each call, so that a polled expectation reads the device's present values.
  const device = () => h.sim.fleet.device(SYSTEM_ID)!;
  const storedIds = () => (device().value("ATmode") as { moId: number }[]).map((m) => m.moId);
  // Goes straight to the simulator and not through the page, so the page isn't told of the change
  // by its own action, and recordCommands does not see it.
  const rpc = (method: string, params: unknown) =>
    h.sim.fleet.rpc(SYSTEM_ID, { twoWay: true, body: { method, params, timeout: 3000 } });
  // The params pass through the simulator's own JSON writer and reader, so they arrive in the form
  // a parsed request body would have. Storing an id again replaces its mode, as the second test
  // does with mode 41.
  const storeMode = (moId: number, name: string, steps: unknown[]) =>
    rpc("setATmode", parseJson(stringifyJson({ moId, name, actionList: steps })));
  // Spreads the stored settings first, so that just the applied mode changes and the other
  // settings keep their values. Null means no mode is applied.
  const apply = (moId: number | null) => {
    const settings = device().value("ATsys") as Record<string, unknown>;
    return rpc("setATsys", parseJson(stringifyJson({ ...settings, moId })));
  };

  const tab = () => page.locator(".tb-auto");
  const runButton = () => tab().locator(".tb-auto-run");
  const dialog = (title: string) => page.getByRole("alertdialog", { name: title });
  // A screen covered by another can stay in the document with the hidden attribute; leaving those
  // out keeps the locator on the screen in front.
  const screen = (route: string) => page.locator(`.canopa-screen[data-route="${route}"]:not([hidden])`);

  /** The automatic tab read afresh. */
  async function openTab(): Promise<void> {
    // Going by way of the manual tab makes the next click a real change of tab even when the
    // automatic one is already open. The tests need this after storing or applying a mode behind
    // the page's back.
    await page.getByRole("tab", { name: "Điều khiển", exact: true }).click();
    await page.getByRole("tab", { name: "Tự động", exact: true }).click();
    await overlaysGone(page);
  }

  /** setValue commands the page sent from now on, as their params. */
  function recordCommands(): string[] {
    // The array is returned while still empty and fills as requests go out, so call this before
    // the taps to be recorded. The listener is not removed; a later call starts a second array of
    // its own.
    const seen: string[] = [];
    // The event comes when the page issues a request, whatever becomes of it, so a command that is
    // aborted on its way is recorded too.
    page.on("request", (r: Request) => {
      const body = r.postData();
      if (r.url().includes("/api/plugins/rpc/twoway/") && body?.includes('"setValue"'))
        seen.push(stringifyJson((parseJson(body) as { params: unknown }).params));
    });
    return seen;
  }

  beforeAll(async () => {
    page = h.page;
    // The mode is stored before it is applied, and both happen before sign-in, so the tab finds
    // the program at its first read. Its last step keeps it running, with the pump and the valve
    // on, until the test stops it.
    await storeMode(40, "Tưới an toàn", [
      on(1, "Bật bơm", "pump1"),
      on(2, "Mở van", "valve1"),
      waitForever(3),
    ]);
    await apply(40);
    await signIn(page, accounts.tenant);
    await page.getByText(FARM, { exact: true }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    await openTab();
  });

  it("Huỷ asks, naming the program; afterwards the tab says what stays on and turns each off with its own result", async () => {
    const commands = recordCommands();
    await runButton().click();
    await expect.poll(() => device().value("pump1")).toBe(true);
    // One button serves both ways: it reads Chạy while the program is idle and Huỷ while it runs.
    // Waiting for the text makes sure that the next click stops and does not start.
    await expect.poll(() => runButton().textContent()).toBe("Huỷ");

    await runButton().click();
    const ask = dialog('Dừng chế độ "Tưới an toàn"?');
    await ask.waitFor();
    expect(await accessibilityFaults(page, ".canopa-dialog")).toEqual([]);
    await ask.getByRole("button", { name: "Không dừng" }).click();
    await ask.waitFor({ state: "detached" });
    // Declining must leave the program running. The command list at the end confirms it, with a
    // single autoEnable false for the two times the question was asked.
    expect(device().value("autoEnable")).toBe(true);

    await runButton().click();
    await ask.getByRole("button", { name: "Dừng chương trình" }).click();
    // Stopping ends the program but does not switch its outputs back, so pump1 and valve1 are
    // still on and the notice has to name both.
    await expect.poll(() => device().value("autoEnable")).toBe(false);
    const notice = tab().locator(".tb-auto-left");
    const title = notice.locator(".tb-auto-left-title");
    await expect.poll(() => title.textContent()).toBe("Bơm chính, Van lô 1 vẫn đang bật");
    expect(await accessibilityFaults(page, ".tb-auto-left")).toEqual([]);

    // the valve's command does not get through; the pump's does
    const route = "**/api/plugins/rpc/twoway/**";
    // Requests are told apart by the quoted variable name in their body. The others go on by
    // fallback() as if this handler were not there.
    await page.route(route, (r) =>
      r.request().postData()?.includes('"valve1"') ? r.abort("failed") : r.fallback(),
    );
    // The second span of an output's row holds its result; nth() counts from 0.
    const state = (variable: string) =>
      notice.locator(`li[data-variable="${variable}"] span`).nth(1).textContent();
    try {
      await notice.getByRole("button", { name: "Tắt tất cả" }).click();
      await expect.poll(() => state("pump1")).toBe("Đã tắt");
      // Asks for some reason after the colon without fixing its wording.
      await expect.poll(() => state("valve1")).toMatch(/^Không tắt được: .+/);
      // The device itself bears out the two results: the pump went off and the valve, whose
      // command was aborted, stayed on.
      expect([device().value("pump1"), device().value("valve1")]).toEqual([false, true]);
      expect(await title.textContent()).toBe("Van lô 1 vẫn đang bật");
    } finally {
      // Has to happen before the retry below, which must reach the device, and in a finally block
      // so that a failed expectation does not leave the valve's commands blocked for the later
      // tests.
      await page.unroute(route);
    }
    // Names match by substring unless exact is set, and "Tắt tất cả" contains "Tắt". The click
    // also needs a single match, so the pump's row may no longer offer its button.
    await notice.getByRole("button", { name: "Tắt", exact: true }).click();
    await expect.poll(() => state("valve1")).toBe("Đã tắt");
    expect(device().value("valve1")).toBe(false);
    expect(await title.textContent()).toBe("Đã tắt các đầu ra còn bật.");
    // each a switch command of its own, as the manual tab sends
    expect(commands).toEqual([
      '{"autoEnable":true}',
      '{"autoEnable":false}',
      '{"pump1":false}',
      '{"valve1":false}',
      '{"valve1":false}',
    ]);
    await notice.getByRole("button", { name: "Đóng" }).click();
    await notice.waitFor({ state: "detached" });
  });

  it("a program whose first time is past is marked and asks before running; a future one starts at once", async () => {
    // The ids start at 7 while the tab must say "Bước 1", which shows that steps are numbered by
    // place.
    await storeMode(41, "Tưới đã lỡ giờ", [
      { id: 7, name: "Chờ giờ tưới", action: { type: "timer", value: timerFromNow(-2 * HOUR) } },
      on(8, "Bật bơm phân", "pump2"),
    ]);
    await apply(41);
    await openTab();
    // A locator finds its element anew at each use, so this one also serves after the mode is
    // stored again and the tab reopened.
    const first = tab().locator(".tb-auto-step").first();
    // textContent joins the kind and the mark with no space between them.
    expect(await first.locator(".tb-auto-step-kind").textContent()).toBe("Bước 1 · Chờ đến thời điểmĐã qua");
    const commands = recordCommands();

    await runButton().click();
    const ask = dialog("Thời điểm bắt đầu đã qua — chạy ngay?");
    await ask.waitFor();
    expect(await ask.locator("p").textContent()).toContain('Bước 1 "Chờ giờ tưới"');
    await ask.getByRole("button", { name: "Huỷ" }).click();
    await ask.waitFor({ state: "detached" });
    // Backing out of the question sends no command, and the device stays idle.
    expect([commands, device().value("autoEnable")]).toEqual([[], false]);

    await runButton().click();
    await ask.getByRole("button", { name: "Chạy ngay" }).click();
    // nothing to wait for: the program runs through at once
    await expect.poll(() => device().value("pump2")).toBe(true);
    // Chạy again means that the program has ended by itself, so the mode can be replaced with the
    // device idle.
    await expect.poll(() => runButton().textContent()).toBe("Chạy");

    await storeMode(41, "Tưới đã lỡ giờ", [
      { id: 7, name: "Chờ giờ tưới", action: { type: "timer", value: timerFromNow(2 * HOUR) } },
      on(8, "Bật bơm phân", "pump2"),
    ]);
    await openTab();
    expect(await first.locator(".tb-auto-step-kind").textContent()).toBe("Bước 1 · Chờ đến thời điểm");
    await runButton().click();
    // the device waits on the time step
    await expect
      .poll(() => tab().locator('.tb-auto-step[aria-current="step"]').getAttribute("data-step-id"))
      .toBe("7");
    // count() does not wait. It proves something here because the device has already reached step
    // 7, past the point where the question would have come.
    expect(await dialog("Thời điểm bắt đầu đã qua — chạy ngay?").count()).toBe(0);
    await runButton().click();
    await dialog('Dừng chế độ "Tưới đã lỡ giờ"?').getByRole("button", { name: "Dừng chương trình" }).click();
    // Leaves the device idle for the next test.
    await expect.poll(() => device().value("autoEnable")).toBe(false);
  });

  it("with no applied mode the tab says so and leads to the settings, with no Chạy", async () => {
    await apply(null);
    await openTab();
    const empty = tab().locator(".tb-auto-empty");
    expect(await empty.locator(".tb-auto-empty-title").textContent()).toBe("Chưa có chế độ áp dụng");
    // The title read above shows that the empty state is drawn, so a count of 0 is not just a page
    // still loading.
    expect(await runButton().count()).toBe(0);
    expect(await accessibilityFaults(page, ".tb-auto")).toEqual([]);
    await empty.getByRole("button", { name: "Mở Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await screen("TBATSystemConfigRoute").getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "TBControlSystemRoute");
    // Mode 40 is applied again and the tab reread, because the next test sets out from a tab with
    // a mode.
    await apply(40);
    await openTab();
  });

  // Takes the user's way through the settings screen, so the automatic tab must be showing.
  // Waiting for overlays after each change of screen keeps them from catching the next tap.
  async function openModeList(): Promise<void> {
    await tab().getByRole("button", { name: "Cấu hình" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await overlaysGone(page);
    await page.getByRole("button", { name: "Danh sách chế độ" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await overlaysGone(page);
  }
  const list = () => screen("TBAutoModeListRoute");
  const editor = () => screen("TBAutoModeRoute");
  const row = (moId: number) => list().locator(`.tb-mode-list-row[data-mo-id="${moId}"]`);
  async function openMode(moId: number): Promise<void> {
    await row(moId).locator("ion-item").click();
    await waitForRoute(page, "TBAutoModeRoute");
  }

  it("the editor numbers steps by place, names their kinds, offers what each kind can use, and asks before losing edits", async () => {
    await openModeList();
    await openMode(40);
    const steps = editor().locator(".tb-step-row");
    const numbers = () => steps.locator(".tb-step-id").allTextContents();
    const kinds = () => steps.locator(".tb-step-kind").allTextContents();
    // The ids stay with their steps when the order changes, while the numbers read above follow
    // the place.
    const ids = () => steps.evaluateAll((r) => r.map((e) => e.getAttribute("data-step-id")));
    const last = steps.nth(2);
    // Up by two rows, each counted as its height plus 12: a row 64 high gives -2 * (64 + 12) =
    // -152. This takes the third step to the first place.
    await longPressDrag(page, last, -2 * ((await last.boundingBox())!.height + 12));
    await expect.poll(ids).toEqual(["3", "1", "2"]);
    expect(await numbers()).toEqual(["1 | ", "2 | ", "3 | "]);
    expect(await kinds()).toEqual(["Chờ điều kiện", "Bật/tắt", "Bật/tắt"]);

    // Opens the variable picker of the step at this index, counted from 0, and closes it without
    // choosing, so that the step is unchanged and the next call finds a single listbox.
    const offered = async (step: number) => {
      await steps.nth(step).locator(".tb-step-variable").click();
      const picker = page.getByRole("listbox", { name: "Biến điều khiển" });
      // allTextContents() does not wait for options to appear, so the first one is awaited here.
      await picker.getByRole("option").first().waitFor();
      const names = await picker.getByRole("option").allTextContents();
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });
      return names;
    };
    const conditionNames = await offered(0);
    expect(conditionNames).toEqual(
      expect.arrayContaining(["Độ ẩm đất lô 1", "Áp suất đường ống", "Lượng mưa"]),
    );
    expect(conditionNames).not.toContain("Tỷ lệ châm phân");
    await editor().getByRole("button", { name: "Thêm hành động" }).click();
    await editor().getByRole("menuitem", { name: "Đặt giá trị" }).click();
    await expect.poll(() => steps.count()).toBe(4);
    // Index 3 is the step just added at the end. Its kind sets a number, and the one name offered
    // is the one that the condition step must not offer.
    expect(await offered(3)).toEqual(["Tỷ lệ châm phân"]);

    // the app bar's back asks; Huỷ stays with every edit
    const before = stringifyJson(device().value("ATmode"));
    await editor().getByRole("button", { name: "Quay lại" }).click();
    const ask = dialog("Lưu thay đổi?");
    await ask.waitFor();
    expect(await accessibilityFaults(page, ".canopa-dialog")).toEqual([]);
    await ask.getByRole("button", { name: "Huỷ" }).click();
    await ask.waitFor({ state: "detached" });
    expect(await ids()).toEqual(["3", "1", "2", "4"]);
    // so does the phone's back; discarding sends nothing
    await page.goBack();
    await ask.getByRole("button", { name: "Bỏ thay đổi" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    expect(stringifyJson(device().value("ATmode"))).toBe(before);

    // saving from the question stores the edit
    await openMode(40);
    await editor().getByPlaceholder("Tên chế độ").fill("Tưới an toàn (sửa)");
    await page.goBack();
    await ask.getByRole("button", { name: "Lưu" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await expect
      .poll(() => list().locator(".tb-mode-list-text").allTextContents())
      .toContain("40 | Tưới an toàn (sửa)");
    // nothing changed: back leaves at once
    await openMode(40);
    await editor().getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    // The list is already showing, so the question did not hold back the way out.
    expect(await ask.count()).toBe(0);
  });

  it("a swiped mode can be put back; one not put back, or left behind by closing the screen, is deleted", async () => {
    for (const moId of [50, 51, 52, 53]) await storeMode(moId, "Xoá thử " + moId, []);
    // The modes were stored behind the page's back; leaving the list and opening it again makes it
    // read them.
    await list().getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await page.getByRole("button", { name: "Danh sách chế độ" }).click();
    await waitForRoute(page, "TBAutoModeListRoute");
    await overlaysGone(page);
    const toast = list().locator(".tb-mode-list-undo");

    await swipeAway(page, row(50));
    await row(50).waitFor({ state: "detached" });
    expect(await toast.textContent()).toBe('Đã xoá "Xoá thử 50"Hoàn tác');
    expect(await accessibilityFaults(page, ".tb-mode-list-undo")).toEqual([]);
    await toast.getByRole("button", { name: "Hoàn tác" }).click();
    // The row comes back by undoing alone. That mode 50 also stays on the device is checked
    // further down, after the next deletion has gone out.
    await row(50).waitFor();
    await toast.waitFor({ state: "detached" });

    // the next deletion is sent when its undo time is over, which also outlasts the undone one's
    await swipeAway(page, row(51));
    // the row and its undo go and come together
    await row(51).waitFor({ state: "detached" });
    // The end of the toast is the end of the undo time, after which the deletion is sent; the
    // device is polled because the command still has to arrive.
    await toast.waitFor({ state: "detached" });
    await expect.poll(storedIds).not.toContain(51);
    expect(storedIds()).toContain(50);
    const ids = await list()
      .locator(".tb-mode-list-row")
      .evaluateAll((r) => r.map((e) => e.getAttribute("data-mo-id")));
    // The restored row stands where it was, right after 41, and not at the end of the list. The
    // attributes are strings, hence the quoted ids.
    expect(ids.indexOf("50")).toBe(ids.indexOf("41") + 1);

    // two quick swipes, then the screen closes within the second one's undo time
    await swipeAway(page, row(52));
    await row(52).waitFor({ state: "detached" });
    await swipeAway(page, row(53));
    await row(53).waitFor({ state: "detached" });
    await list().getByRole("button", { name: "Quay lại" }).click();
    await waitForRoute(page, "TBATSystemConfigRoute");
    await expect.poll(storedIds).toEqual(expect.not.arrayContaining([52, 53]));
    // The undone mode and the two that were not swiped are still stored.
    expect(storedIds()).toEqual(expect.arrayContaining([40, 41, 50]));
  });
});
