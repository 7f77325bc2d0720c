// The chat's rows under load, in the real app in Chromium paired with the demo agent: a 20 KB answer streamed
// at 100 deltas a second, in Markdown and as plain paragraphs (the p95 main-thread time per frame), an answer of
// one 200,000-character word streamed the same way beside a 20 KB one (the time until it shows whole), and a
// dialogue of 10,000 items put into the hub as a history reply would (the time until its newest row paints).
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { framesBusyMs, percentile } from "./frames";
import { pairInPage, startApp, waitOnline } from "./harness";

/** A Markdown answer of about 20 KB and the same length of plain paragraphs. */
function answers(): { markdown: string; plain: string } {
  // The number goes into the heading, link, table, code and list, so no two sections have the same
  // text. For n = 2 the table row reads a2.ts and 6, and the list holds пункт 2 and пункт 3.
  const section = (n: number) =>
    `## Раздел ${n}\n\nТекст с **жирным**, *курсивом* и \`кодом\`, ссылка https://example.com/${n}.\n\n| Файл | Строк |\n|---|--:|\n| a${n}.ts | ${n * 3} |\n\n\`\`\`ts\nconst value${n} = ${n};\n\`\`\`\n\n- [x] пункт ${n}\n- пункт ${n + 1}\n\n`;
  let markdown = "";
  // The length is tested before a section is added, so the answer has at least 20,000 characters
  // and passes that by less than one section.
  for (let n = 0; markdown.length < 20_000; n++) markdown += section(n);
  // One space replaces one character, which keeps both texts the same length. Line breaks stay, so
  // the paragraphs stay too, while headings, tables, fences and lists lose the marks that make
  // them.
  const plain = markdown.replace(/[#*`|\-[\]]/g, " ");
  return { markdown, plain };
}

/**
 * Creates a dialogue in the page's hub, sends a first message and opens its screen. The returned
 * key is the JSON text of the server id and thread id; `stream` parses it back, and the history
 * bench looks the history up by it.
 */
async function openDialogue(page: Page): Promise<string> {
  const key = await page.evaluate(async () => {
    const controller = window.kivo!.controller;
    const server = controller.servers.servers[0];
    const record = await controller.library.createThread(server.id, server.generalPath, null);
    await controller.sending.send(record, "привет");
    return JSON.stringify([server.id, record.id]);
  });
  // The key contains double quotes, being JSON, so the attribute value in the selector has to
  // stand in single quotes.
  await page.locator(`[data-chat='${key}']`).first().click();
  await page.locator("[data-chat-screen]").waitFor({ timeout: 60_000 });
  // The agent's own answer to the first message has ended: the stream is measured alone.
  await page.locator("[data-chat-state]", { hasText: "Готово" }).waitFor({ timeout: 60_000 });
  return key;
}

/**
 * Streams the text into a new turn of the open dialogue through the hub's own event path. Gives how long the
 * deltas took to hand over (the hub takes each as it comes, so a slow view stretches this beyond 5 s) and the
 * page's time at the turn's end.
 */
function stream(
  page: Page,
  key: string,
  text: string,
  turnId: string,
): Promise<{ streamedMs: number; endedAt: number }> {
  // The whole loop runs inside the page: no delta waits for a round trip to the test process, and
  // both times come from the page's own clock. The function is sent over as text, so it sees only
  // the values passed as its argument.
  return page.evaluate(
    async ({ key, text, turnId }) => {
      const controller = window.kivo!.controller;
      const [serverId, threadId] = JSON.parse(key) as [string, string];
      const client = controller.links.rpc(serverId);
      // Read once before the first event, so all events of the turn carry the same generation.
      const generation = controller.links.host(serverId).generation;
      const send = (method: string, params: Record<string, unknown>) =>
        controller.events._event(serverId, generation, { method, params }, client);
      // The events keep the order of a real turn: turn started, item started, deltas, item
      // completed, turn completed. The deltas name the item by the id announced before them.
      send("turn/started", { threadId, turn: { id: turnId, status: "inProgress", items: [] } });
      const itemId = `${turnId}-answer`;
      send("item/started", { threadId, turnId, item: { id: itemId, type: "agentMessage", text: "" } });
      const started = performance.now();
      const deltas = 500;
      // Rounding up makes sure 500 slices cover the text. 200,000 characters give 400 a delta;
      // 20,100 give 41, so the text ends in delta 491 and the last nine are empty strings, still
      // sent.
      const size = Math.ceil(text.length / deltas);
      for (let n = 0; n < deltas; n++) {
        send("item/agentMessage/delta", {
          threadId,
          turnId,
          itemId,
          delta: text.slice(n * size, (n + 1) * size),
        });
        // Gives the page a chance to render between deltas. The timer waits at least 10 ms, so 500
        // of them make about 5 s the shortest possible stream.
        await new Promise((done) => setTimeout(done, 10));
      }
      // Taken before the two closing events are sent, so the cost of handling them counts into the
      // time `shownWhole` measures.
      const endedAt = performance.now();
      send("item/completed", { threadId, turnId, item: { id: itemId, type: "agentMessage", text } });
      send("turn/completed", { threadId, turn: { id: turnId, status: "completed", items: [] } });
      return { streamedMs: endedAt - started, endedAt };
    },
    { key, text, turnId },
  );
}

/**
 * The time from `endedAt` to the frame that shows every character of the turn's answer (a text without
 * Markdown) under "Готово".
 */
function shownWhole(page: Page, turnId: string, text: string, endedAt: number): Promise<number> {
  // `endedAt` counts from the page's own time origin, so this must run in the same page as
  // `stream`, with no reload between them.
  return page.evaluate(
    ({ turnId, text, endedAt }) => {
      // Whitespace is left out of the count because the line breaks between paragraphs need not
      // appear in the rendered element's text.
      const characters = (value: string) => value.replace(/\s/g, "").length;
      const answer = `[data-agent-message='${turnId}:${turnId}-answer'] [data-markdown]`;
      // Both conditions are needed: the state alone says nothing about how much text is on screen,
      // and the full text may stand there before the turn is shown as ended.
      const finished = () =>
        document.querySelector("[data-chat-state]")?.textContent === "Готово" &&
        characters(document.querySelector(answer)?.textContent ?? "") >= characters(text);
      return new Promise<number>((done) => {
        // Looks once a frame. A check that succeeds inside a frame's callback comes before that
        // frame is painted, so the time is read in the callback of the next one.
        const check = () =>
          finished()
            ? requestAnimationFrame(() => done(performance.now() - endedAt))
            : requestAnimationFrame(check);
        check();
      });
    },
    { turnId, text, endedAt },
  );
}

describe("conversation rows", () => {
  bench(
    "a 20 KB answer streamed at 100 deltas a second, Markdown beside plain text (prints the p95 main-thread time per frame)",
    async () => {
      const app = await startApp();
      try {
        const page = await (
          await app.browser.newContext({ viewport: { width: 390, height: 844 } })
        ).newPage();
        await page.goto(app.host.url);
        await pairInPage(page, app.demo.invitation);
        const key = await openDialogue(page);
        const { markdown, plain } = answers();
        // Both answers go into the same dialogue, one after the other, so the plain one streams
        // with the Markdown one already above it. The name in the turn id keeps the two turns
        // apart.
        for (const [name, text] of [
          ["markdown", markdown],
          ["plain", plain],
        ] as const) {
          // Tracing starts right before the stream and stops right after it, which leaves pairing
          // and opening the dialogue out of the frame times.
          await app.browser.startTracing(page, {
            categories: ["toplevel", "disabled-by-default-devtools.timeline"],
          });
          await stream(page, key, text, `bench-${name}`);
          const busy = framesBusyMs(await app.browser.stopTracing());
          benchResult(
            `streamed ${name} answer`,
            `streamed ${name} answer (${text.length} characters): ${busy.length} frame slots, p50 ${percentile(busy, 0.5).toFixed(2)} ms, p95 ${percentile(busy, 0.95).toFixed(2)} ms, longest ${Math.max(...busy).toFixed(1)} ms (target p95 ≤ 12 ms)`,
            target("≤ 12 ms a frame, p95", percentile(busy, 0.95) <= 12),
          );
        }
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "a 200,000-character answer of one word beside a 20 KB answer, both streamed as 500 deltas over 5 s (prints the time from the turn's end to the answer shown whole)",
    async () => {
      const app = await startApp();
      try {
        const page = await (
          await app.browser.newContext({ viewport: { width: 390, height: 844 } })
        ).newPage();
        await page.goto(app.host.url);
        await pairInPage(page, app.demo.invitation);
        const key = await openDialogue(page);
        // The short answer gives the figure to compare with. The long one repeats five letters
        // 40,000 times without a space, so a line has no word boundary to break at.
        for (const [name, text] of [
          ["20 KB plain", answers().plain],
          ["one word of 200,000 characters", "слово".repeat(40_000)],
        ] as const) {
          // The length serves as the id, which works because the two texts differ in length.
          const turnId = `bench-word-${text.length}`;
          const { streamedMs, endedAt } = await stream(page, key, text, turnId);
          const shownMs = await shownWhole(page, turnId, text, endedAt);
          benchResult(
            `${name} answer shown whole`,
            `${name} answer: streamed in ${(streamedMs / 1000).toFixed(1)} s (5.0 s unhindered), shown whole ${shownMs.toFixed(0)} ms after the turn's end (target ≤ 1000 ms)`,
            target("shown whole ≤ 1000 ms after the turn's end", shownMs <= 1000),
          );
        }
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "a dialogue of 10,000 items (prints the median time from the history's arrival to its newest row painted, of 10)",
    async () => {
      const app = await startApp();
      try {
        const page = await (
          await app.browser.newContext({ viewport: { width: 390, height: 844 } })
        ).newPage();
        await page.goto(app.host.url);
        await pairInPage(page, app.demo.invitation);
        const key = await openDialogue(page);
        await waitOnline(page);
        const times: number[] = [];
        // A round replaces the whole history with turns whose ids start with its own number, so a
        // row left from the round before cannot end the wait early.
        for (let round = 0; round < 10; round++) {
          const ms = await page.evaluate(
            ({ key, round }) =>
              new Promise<number>((done) => {
                const controller = window.kivo!.controller;
                const history = controller.histories.histories.get(key)!;
                // 5,000 turns of two items make the 10,000. The item ids repeat from turn to turn;
                // the turn id in front makes a row's key unique, as in r0-t4999:a.
                const turns = Array.from({ length: 5_000 }, (_, n) => ({
                  id: `r${round}-t${n}`,
                  status: "completed",
                  items: [
                    { id: "u", type: "userMessage", content: [{ type: "text", text: `Вопрос ${n}` }] },
                    {
                      id: "a",
                      type: "agentMessage",
                      text: `Ответ **${n}** с \`кодом\`.\n\n- пункт\n- пункт`,
                    },
                  ],
                }));
                const newest = `r${round}-t4999:a`;
                // The clock starts once the turns are built, so making the fixture is not counted.
                const started = performance.now();
                history.turns = turns;
                // The field is assigned directly, so the change is announced by hand, and only
                // after the new turns are in place.
                controller.histories.changes.bump();
                const check = () => {
                  // As in `shownWhole`, the row is looked for once a frame and the time is read
                  // one frame after it is found.
                  if (document.querySelector(`[data-row-key='${newest}']`)) {
                    requestAnimationFrame(() => done(performance.now() - started));
                  } else requestAnimationFrame(check);
                };
                check();
              }),
            { key, round },
          );
          times.push(ms);
        }
        benchResult(
          "newest row painted",
          `10,000 items: newest row painted after a median of ${percentile(times, 0.5).toFixed(0)} ms (of ${times.map((ms) => ms.toFixed(0)).join(", ")}; target ≤ 300 ms)`,
          target("≤ 300 ms, median", percentile(times, 0.5) <= 300),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
