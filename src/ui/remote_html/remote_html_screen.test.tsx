/*
 * Drives openRemoteHtml from a scripted server read to the hand-over on the preview channel.
 * openLayout builds a hub with one thread and records what reaches the viewer, so a test supplies
 * just the answer to "kivo/html/read". The tests then compare the reads sent over the link, the
 * calls that arrived on the channel and the text left on the screen.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { encodeBase64 } from "../../core/cloud/base64";
import { errorText } from "../../core/errors";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, threadKey } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { openRemoteHtml } from "../remote_document/open_document";
import { renderWithNavigator } from "../testing/view_harness";

/**
 * The callback sees the params of each read, so a test can choose its answer by offset, or return
 * a promise to hold a piece back.
 */
async function openLayout(read: (params: JsonMap) => Answer | Promise<Answer>, light = false) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
  if (light) hub.settings.setLight(true);
  const record = new ChatThread("s1", { id: "t1", cwd: "/w" }, 0);
  hub.library._putThread(threadKey(record), record);
  const link = scriptedLink(hub, "s1", () => ({ "kivo/html/read": read }));
  const shown: JsonMap[] = [];
  // Stands in for the viewer. The method name is merged with the arguments, so one toEqual checks
  // both. It must be served before the screen opens, which invokes "open" once the read is done.
  hub.platform.channels.serve("kivoapp/preview", async (method, args) => {
    shown.push({ method, ...(args as JsonMap) });
    return null;
  });
  // The spy calls through. It keeps the load's promise within reach after the screen is gone, when
  // the screen itself drops the failure.
  const reads = vi.spyOn(hub.documents, "readHtml");
  const view = renderWithNavigator();
  const closed = openRemoteHtml(view.context, hub, record, "report.html", "", null);
  return { hub, view, closed, link, shown, reads };
}

/**
 * The total counts UTF-8 bytes, not characters: "<p>Отчёт</p>" has 12 characters but 17 bytes, as
 * each Cyrillic letter takes two.
 */
const whole = (text: string): Answer => ({
  result: {
    totalBytes: new TextEncoder().encode(text).length,
    offset: 0,
    version: "v",
    dataBase64: encodeBase64(new TextEncoder().encode(text)),
    eof: true,
  },
});

describe("the layout screen", () => {
  it.each([
    ["the dark theme", false],
    ["the light theme", true],
  ])("hands the whole layout to the viewer in %s and closes itself", async (_case, light) => {
    const { hub, closed, shown, link } = await openLayout(() => whole("<p>Отчёт</p>"), light);
    await closed;
    // The relative link "report.html" resolves against the thread's cwd "/w", and eof on the first
    // piece leaves it at one read.
    expect(link.calls).toEqual([{ method: "kivo/html/read", params: { path: "/w/report.html", offset: 0 } }]);
    // The empty label given by openLayout arrives as "Макет".
    expect(shown).toEqual([{ method: "open", html: "<p>Отчёт</p>", title: "Макет", light }]);
    hub.dispose();
  });

  // The second answer declares 33,554,433 bytes, one more than 32 × 1024 × 1024, and carries no
  // data, so the declared total alone must cause the failure.
  it.each([
    [
      "an agent without the method",
      { error: { code: -32601, message: "method not found: kivo/html/read" } },
      "Обновите агент на сервере до 0.4.10 или новее",
    ],
    [
      "a layout over 32 MiB",
      { result: { totalBytes: 33_554_433, offset: 0 } },
      "FormatException: HTML-макет больше 32 МБ",
    ],
  ] as const)("shows the failure of %s with a retry", async (_case, answer, text) => {
    const { hub, shown } = await openLayout(() => answer as Answer);
    expect(await screen.findByText("Не удалось открыть макет")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Повторить" })).toBeTruthy();
    expect(shown).toEqual([]);
    hub.dispose();
  });

  it("ends a load that the user left at the next piece, and hands nothing over", async () => {
    // The promise executor runs at once, so release is set before its use, which the compiler
    // cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { hub, view, shown, link, reads } = await openLayout(async (params) => {
      if (params.offset === 0) {
        await held;
        return {
          result: {
            totalBytes: 6,
            offset: 0,
            version: "v",
            dataBase64: encodeBase64(Uint8Array.of(1, 2, 3)),
          },
        };
      }
      // A valid second piece is ready, so a load that went on would succeed and the test would
      // notice.
      return {
        result: {
          totalBytes: 6,
          offset: 3,
          version: "v",
          dataBase64: encodeBase64(Uint8Array.of(4, 5, 6)),
          eof: true,
        },
      };
    });
    // The first read must be under way before the screen is left; otherwise the load might not
    // have started at all.
    await waitFor(() => expect(link.calls).toHaveLength(1));
    view.navigator.pop();
    release();
    // Turns the rejection into a value, so that its text can be compared.
    const ended = await (reads.mock.results[0].value as Promise<string>).catch((failure: unknown) => failure);
    expect(errorText(ended)).toBe("Bad state: Просмотр закрыт");
    expect(link.calls).toHaveLength(1);
    expect(shown).toEqual([]);
    hub.dispose();
  });
});
