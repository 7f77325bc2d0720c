// Dragging a project header of the dialogue tab in Chromium, by mouse and by touch: every way a press can end
// ends the drag, and only a release drops it.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairInPage, type RunningApp, startApp, waitOnline } from "./harness";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000, interval: 100 };
const projectNames = ["Первый", "Второй", "Третий"];

describe("a project header's drag in Chromium against the demo agent", () => {
  let app: RunningApp;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    app = await startApp();
    await mkdir(artifactDirectory, { recursive: true });
    // A touch screen and a mouse on one phone-sized page.
    context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    page = await context.newPage();
    // Playwright's own touch screen offers only a tap, so held, moved and cancelled touches go
    // through the DevTools protocol.
    cdp = await context.newCDPSession(page);
    await page.goto(app.host.url);
    await pairInPage(page, app.demo.invitation);
    await page.evaluate(async (names) => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      // Cuts the last segment off the path: "/home/u/general" gives "/home/u", and the first
      // project becomes "/home/u/drag-0". The projects are added one after another, in the order
      // of their names.
      const root = server.generalPath.replace(/\/[^/]*$/, "");
      for (const [index, name] of names.entries())
        await controller.projects.addProject(server.id, `${root}/drag-${index}`, true, name);
    }, projectNames);
    await page.waitForFunction(
      (names) => names.every((name) => document.body.textContent?.includes(name)),
      projectNames,
      poll,
    );
  }, 120_000);
  afterAll(() => app?.stop());

  // Other projects' titles are left out, so positions 0 to 2 always mean the three made here.
  const titles = () =>
    page
      .locator("[data-project-title]")
      .allTextContents()
      .then((all) => all.filter((title) => projectNames.includes(title)));
  const dragShown = () =>
    page.evaluate(() => ({
      card: document.querySelector("[data-drag-card]") !== null,
      end: document.querySelector("[data-project-drop-end]") !== null,
    }));
  const idle = { card: false, end: false };
  const dragging = { card: true, end: true };
  // Only the height is centred; x stays 20 pixels from the title's left edge. A box at x 16, y 100
  // and 40 high gives the point 36, 120.
  const centre = async (title: string) => {
    const box = (await page.locator("[data-project-title]", { hasText: title }).boundingBox())!;
    return { x: Math.round(box.x + 20), y: Math.round(box.y + box.height / 2) };
  };
  // The list holds the fingers down at that moment, so an end or a cancel is sent with an empty
  // one.
  const touch = (
    type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
    points: { x: number; y: number; id: number }[],
  ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });

  /** Holds the first header past the long press and moves it over the third, by mouse or by finger. */
  async function startDrag(kind: "mouse" | "touch") {
    // The order is read from the page, since the drop cases change it.
    const shown = await titles();
    const from = await centre(shown[0]);
    const to = await centre(shown[2]);
    if (kind === "mouse") {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
    } else {
      await touch("touchStart", [{ ...from, id: 1 }]);
    }
    // The pointer rests for the long press before it moves.
    await page.waitForTimeout(650);
    for (let step = 1; step <= 5; step++) {
      // Five even steps: from y 100 to 300 the pointer passes 140, 180, 220 and 260 before it
      // arrives.
      const at = { x: from.x, y: from.y + ((to.y - from.y) * step) / 5 };
      if (kind === "mouse") await page.mouse.move(at.x, at.y);
      else await touch("touchMove", [{ ...at, id: 1 }]);
      await page.waitForTimeout(20);
    }
    // Without this check a cancel case could pass although no drag had begun.
    expect(await dragShown()).toEqual(dragging);
    return { x: from.x, y: to.y };
  }

  /** Lets go of whatever is still pressed, so that the next case starts from nothing. */
  async function letGo(kind: "mouse" | "touch") {
    if (kind === "mouse") await page.mouse.up();
    // Refused when the browser has already ended every touch.
    else await touch("touchEnd", []).catch(() => {});
    await page.waitForTimeout(100);
  }

  const second = { x: 300, y: 600, id: 2 };
  type Way = [string, "mouse" | "touch", (at: { x: number; y: number }) => Promise<unknown>];
  // A second finger joining a touch drag is sent together with the first, which is still down.
  // During a mouse drag no finger is down, so the new one is sent alone.
  const ways: Way[] = [
    ["the browser's cancel", "touch", () => touch("touchCancel", [])],
    ["leaving the window", "mouse", (at) => page.mouse.move(at.x, -20, { steps: 4 })],
    ["leaving the window", "touch", (at) => touch("touchMove", [{ x: at.x, y: -20, id: 1 }])],
    ["a second pointer", "touch", (at) => touch("touchStart", [{ ...at, id: 1 }, second])],
    ["a second pointer", "mouse", () => touch("touchStart", [second])],
    ["the context menu", "mouse", () => page.mouse.down({ button: "right" })],
    ["the context menu", "touch", () => page.keyboard.press("Shift+F10")],
  ];

  for (const [way, kind, end] of ways) {
    it(`cancels a ${kind} drag on ${way}, and drops nothing`, async () => {
      const before = await titles();
      const at = await startDrag(kind);
      await end(at);
      // Checked before anything is released, so it is the way under test that ended the drag and
      // not the release.
      await expect.poll(dragShown, poll).toEqual(idle);
      await letGo(kind);
      // The context menu case pressed the right button as well, and letGo releases only the left
      // one.
      if (kind === "mouse") await page.mouse.up({ button: "right" });
      expect(await dragShown()).toEqual(idle);
      expect(await titles()).toEqual(before);
    });
  }

  it("starts no drag from a right click", async () => {
    const at = await centre(projectNames[0]);
    await page.mouse.click(at.x, at.y, { button: "right" });
    // Waits as long as startDrag does, so a right press wrongly taken for a long press would have
    // shown its drag by now.
    await page.waitForTimeout(650);
    expect(await dragShown()).toEqual(idle);
    await page.mouse.move(at.x, at.y + 200);
    expect(await dragShown()).toEqual(idle);
  });

  // The mouse case turns 1, 2, 3 into 2, 1, 3, and the touch case starts from that order and turns
  // it back.
  for (const kind of ["mouse", "touch"] as const) {
    it(`drops a ${kind} drag where it is released`, async () => {
      const before = await titles();
      await startDrag(kind);
      await page.screenshot({ path: join(artifactDirectory, `project-drag-${kind}.png`) });
      await letGo(kind);
      // The drag marks must be gone right after the release, while the new order is given time to
      // appear.
      expect(await dragShown()).toEqual(idle);
      // Dropped on the third header: the first goes right before it.
      await expect.poll(titles, poll).toEqual([before[1], before[0], before[2]]);
      await waitOnline(page);
    });
  }
});
