/*
 * Drives the dialogue tab in Chromium against a started app: it fills six projects with twenty
 * dialogues each, measures the drawn list at several looks, drags a project to a new place and
 * pulls to refresh. The cases share one paired page and depend on their order. The first creates
 * the projects that later cases count and drag, and the look cases put the viewport, text scale
 * and theme back for those after them. Rows are counted through `data-rows` as well as one by one,
 * because rows away from the viewport are merged into spacers.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  pairInPage,
  phonePage,
  type RunningApp,
  type RunningDemo,
  type RunningHost,
  startApp,
  waitOnline,
} from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, hasLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };
const projectCount = 6;
const perProject = 20;

describe("the dialogue tab in Chromium against the demo agent's real app-server", () => {
  let app: RunningApp;
  let demo: RunningDemo;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    ({ demo, host, browser } = app);
    await mkdir(artifactDirectory, { recursive: true });
    page = await phonePage(browser);
    await page.goto(host.url);
    await pairInPage(page, demo.invitation);
  }, 120_000);
  // When the start fails, `app` is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  afterAll(() => app?.stop());

  // The test's own projects: a Codex home kept between runs may list older dialogues beside them.
  const ours = '[data-project*="/list-"]';
  // A dialogue's row is drawn (`data-chat`) or stands in a spacer with the rows around it (`data-rows`).
  const rowPieces = "[data-chat], [data-spacer]";
  // A piece without `data-rows` counts as one row and a spacer adds the number it stands for, so
  // 15 drawn rows and a spacer of 105 give 120. The total therefore stays the same however far the
  // list is scrolled.
  const shownRows = () =>
    page
      .locator(`${ours} :is(${rowPieces})`)
      .evaluateAll((pieces) =>
        pieces.reduce((sum, piece) => sum + Number((piece as HTMLElement).dataset.rows ?? 1), 0),
      );
  // Matches come in document order, so this array is the order of the groups on the page.
  const projectOrder = () =>
    page.locator(ours).evaluateAll((groups) => groups.map((group) => group.getAttribute("data-project")));

  it(`lists ${projectCount * perProject} dialogues in ${projectCount} projects, each in its group and the newest in «Недавние»`, async () => {
    await page.evaluate(
      async ({ projectCount, perProject }) => {
        const controller = window.kivo!.controller;
        const server = controller.servers.servers[0];
        // Cuts the last segment of the general folder's path: `/x/general` gives `/x`. The
        // projects become its siblings, and their `/list-` names are what `ours` selects.
        const root = server.generalPath.replace(/\/[^/]*$/, "");
        for (let project = 0; project < projectCount; project++) {
          const path = await controller.projects.addProject(
            server.id,
            `${root}/list-${project}`,
            true,
            `Проект ${project + 1}`,
          );
          // Created one after another, under the path that `addProject` returned rather than the
          // one passed to it.
          for (let index = 0; index < perProject; index++)
            await controller.library.createThread(server.id, path, null);
        }
      },
      { projectCount, perProject },
    );
    await expect.poll(() => page.locator(ours).count(), poll).toBe(projectCount);
    // `rowPieces` is handed over as an argument because the callback runs in the page, where the
    // test's own variables do not exist.
    const rows = await page
      .locator(ours)
      .evaluateAll(
        (groups, rowPieces) =>
          groups.map((group) =>
            [...group.querySelectorAll<HTMLElement>(rowPieces)].reduce(
              (sum, piece) => sum + Number(piece.dataset.rows ?? 1),
              0,
            ),
          ),
        rowPieces,
      );
    expect(rows).toEqual(Array(projectCount).fill(perProject));
    // Outside every group stand only the rows of «Недавние»: the 20 newest.
    const recent = await page
      .locator(rowPieces)
      .evaluateAll((all) =>
        all
          .filter((piece) => !piece.closest("[data-project]"))
          .reduce((sum, piece) => sum + Number((piece as HTMLElement).dataset.rows ?? 1), 0),
      );
    expect(recent).toBe(20);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "dialogue-list-projects.png") });
  }, 180_000);

  // Only the rows near the viewport are drawn; the others keep their places in spacers.
  describe("at every size, colour and text scale", () => {
    afterAll(async () => {
      // Back to the phone the other tests use.
      await page.setViewportSize({ width: 412, height: 870 });
      await setTextScale(page, 1);
      // The list also returns to its top: the pull case starts its gesture there, and the drag
      // works with positions on screen.
      await page.evaluate(() => {
        const controller = window.kivo!.controller;
        controller.settings.setLight(false);
        document.querySelector("[data-pull-to-refresh]")!.scrollTop = 0;
      });
    });
    for (const { name, viewport, light, scale } of looks) {
      it(`draws every row in view at ${name}, at the top and scrolled down, without overflow`, async () => {
        // The same page: another device would list only the dialogues the server keeps.
        await page.setViewportSize(viewport);
        await setTextScale(page, scale);
        await setLight(page, light);
        // The row total must be the full 120 at each size; only the split between drawn rows and
        // spacers may differ.
        await expect.poll(shownRows, poll).toBe(projectCount * perProject);
        // The header and the navigation bar fit themselves to the new size after it.
        await page.waitForTimeout(250);
        // Faults are gathered by place and compared once at the end, so one failure shows the top,
        // middle and bottom together.
        const found: Record<string, unknown> = {};
        for (const [place, share] of [
          ["top", 0],
          ["middle", 0.5],
          ["bottom", 1],
        ] as const) {
          // The share applies to the distance that can be scrolled: with 5,000 px of content in an
          // 800 px box, 0.5 scrolls to 2,100.
          await page.evaluate((share) => {
            const scroller = document.querySelector("[data-pull-to-refresh]")!;
            scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * share;
          }, share);
          // Scroll handlers run before a frame's animation callbacks, and the timeout fires in a
          // later task, so the list has had a frame to draw its new rows before they are measured.
          await page.evaluate(
            () => new Promise((painted) => requestAnimationFrame(() => setTimeout(painted))),
          );
          const slots = await page.evaluate(() => {
            const view = document.querySelector("[data-pull-to-refresh]")!.getBoundingClientRect();
            const pieces = [...document.querySelectorAll<HTMLElement>("[data-slot], [data-spacer]")];
            // Both comparisons are strict: a piece that ends exactly at the view's top edge is out
            // of view and may stay blank.
            const inView = pieces.filter((piece) => {
              const box = piece.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            });
            // `all` adds up rows while `drawn` counts pieces marked `data-drawn`. A spacer
            // reaching into view without that mark counts as blank.
            return {
              all: pieces.reduce((sum, piece) => sum + Number(piece.dataset.rows ?? 1), 0),
              drawn: pieces.filter((piece) => piece.dataset.drawn !== undefined).length,
              blankInView: inView.filter((piece) => piece.dataset.drawn === undefined).length,
              inView: inView.length,
            };
          });
          // Without a piece in view, the check for blank ones below would pass on an empty list.
          expect(slots.inView, place).toBeGreaterThan(0);
          expect(slots.blankInView, place).toBe(0);
          // Fails if the list draws every row at once.
          expect(slots.drawn, place).toBeLessThan(slots.all);
          const faults = await findLayoutFaults(page);
          if (hasLayoutFaults(faults)) found[place] = faults;
          await page.screenshot({ path: join(artifactDirectory, `dialogue-list-${name}-${place}.png`) });
        }
        expect(JSON.stringify(found, null, 1)).toBe("{}");
      });
    }
  });

  it("reorders projects by dragging a header onto another, and keeps the order after a reload", {
    timeout: 120_000,
  }, async () => {
    // Fold the groups so that every header is on screen.
    for (const title of await page.locator("[data-project-title]").allTextContents()) {
      await page.locator("[data-project-title]", { hasText: title }).first().click();
    }
    const before = await projectOrder();
    // The escape keeps a double quote inside the project's key from ending the attribute selector
    // early.
    const moved = page.locator(`[data-project="${before[4]?.replace(/"/g, '\\"')}"] [data-project-title]`);
    const target = page.locator(`[data-project="${before[1]?.replace(/"/g, '\\"')}"] [data-project-title]`);
    const from = (await moved.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer rests after the press, then travels in ten short steps, so the page receives a
    // held drag and not a single jump.
    await page.waitForTimeout(650);
    for (let step = 1; step <= 10; step++) {
      // Moves the pointer by the distance between the two headers' tops. From a header at 500 to
      // one at 200, both 40 high, it goes from 520 to 220, the middle of the target.
      await page.mouse.move(from.x + 20, from.y + from.height / 2 + ((to.y - from.y) * step) / 10);
      await page.waitForTimeout(20);
    }
    await page.screenshot({ path: join(artifactDirectory, "dialogue-list-drag.png") });
    await page.mouse.up();
    // The fifth project takes the second place, and the three it passed each move down by one.
    const expected = [before[0], before[4], before[1], before[2], before[3], before[5]];
    await expect.poll(projectOrder, poll).toEqual(expected);
    await page.waitForTimeout(3_500);
    await page.reload();
    await page.waitForFunction(() => window.kivo !== undefined);
    // The reload discards the page's memory, so this holds only if the order was kept outside it.
    await expect.poll(projectOrder, poll).toEqual(expected);
  });

  it("picks up on a pull a dialogue started elsewhere, with the periodic refresh held back", async () => {
    await waitOnline(page);
    const id = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      controller.library.dispose(); // ends the periodic refresh
      const server = controller.servers.servers[0];
      // Another device starts a dialogue: straight on the server, past this phone's library.
      const rpc = controller.links.rpc(server.id);
      const started = (await rpc.call("thread/start", { cwd: server.generalPath })) as {
        thread: { id: string };
      };
      await rpc.call("turn/start", {
        threadId: started.thread.id,
        input: [{ type: "text", text: "с другого телефона", text_elements: [] }],
      });
      return started.thread.id;
    });
    await page.waitForTimeout(3_000);
    // A dialogue's key is the JSON of its server id and its own id. It contains double quotes,
    // hence the single quotes in the selector below.
    const key = JSON.stringify([
      await page.evaluate(() => window.kivo!.controller.servers.servers[0].id),
      id,
    ]);
    await page.evaluate((key) => {
      const controller = window.kivo!.controller;
      // Removes what the server's events may have added, so that the row can be seen to come back
      // through the pull.
      controller.library._dropThread(key);
      // Counts the list refreshes from here on: only the pull may run one.
      const refresh = controller.library.refresh.bind(controller.library);
      const counted = window as unknown as { refreshes: number };
      counted.refreshes = 0;
      controller.library.refresh = (...args) => {
        counted.refreshes += 1;
        return refresh(...args);
      };
    }, key);
    const row = page.locator(`[data-chat='${key}']`);
    // The row must be gone before the gesture, or the check after it would prove nothing.
    await expect.poll(() => row.count(), poll).toBe(0);
    const list = (await page.locator("[data-pull-to-refresh]").boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + 10);
    await page.mouse.down();
    // Pulls 150 px down in ten steps, starting 10 px below the list's top edge.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(list.x + list.width / 2, list.y + 10 + step * 15);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await expect.poll(() => row.count(), poll).toBeGreaterThan(0);
    // Exactly one: the pull ran a refresh, and nothing else ran another since the counter was set.
    expect(await page.evaluate(() => (window as unknown as { refreshes: number }).refreshes)).toBe(1);
  });
});
