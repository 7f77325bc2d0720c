import { act } from "@testing-library/react";
import type { ComponentProps } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { openSavedChat } from "../testing/saved_chat";
import { rowFailedText } from "./conversation_view";

// A Markdown body that fails to draw the word, as the library once did on a deep tree.
const breaking = "обвал";
vi.mock("./markdown_view", async (importOriginal) => {
  const real = await importOriginal<typeof import("./markdown_view")>();
  return {
    ...real,
    MarkdownBody(props: ComponentProps<typeof real.MarkdownBody>) {
      if (props.text.includes(breaking)) throw new RangeError("Maximum call stack size exceeded");
      return <real.MarkdownBody {...props} />;
    },
  };
});

// The row's view fails while it is made, before any of its components draws.
const unmakeable = "несобираемо";
vi.mock("./message_rows", async (importOriginal) => {
  const real = await importOriginal<typeof import("./message_rows")>();
  return {
    ...real,
    chatItem(...args: Parameters<typeof real.chatItem>) {
      if (String(args[1].text).includes(unmakeable)) throw new TypeError("item.content is not iterable");
      return real.chatItem(...args);
    },
  };
});

const server = "s1";
const reported: unknown[] = [];
const keep = (event: ErrorEvent) => {
  reported.push(event.error);
  event.preventDefault();
};
beforeEach(() => {
  reported.length = 0;
  window.addEventListener("error", keep);
  // React tells the console of every error a boundary caught; the test reads them from the window instead.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  window.removeEventListener("error", keep);
  vi.restoreAllMocks();
});

const chatWith = (items: JsonMap[]) =>
  openSavedChat([{ id: "t1", status: "completed", items }], { serverId: server });

describe("a conversation row that fails to draw", () => {
  it("shows its plain text through the display filter under a notice, and the other rows as ever", async () => {
    const broken = { id: "a2", type: "agentMessage", text: `**${breaking}**\u202E и > цитата` };
    const { row, view } = await chatWith([
      { id: "u1", type: "userMessage", content: [{ type: "text", text: "Привет" }] },
      { id: "a1", type: "agentMessage", text: "Первый **ответ**" },
      broken,
      { id: "a3", type: "agentMessage", text: "Третий ответ" },
    ]);
    expect(row("a2")?.querySelector("[data-row-failed]")?.textContent).toBe(
      `${rowFailedText}**${breaking}**\\u{202E} и > цитата`,
    );
    expect(row("a1")?.querySelector("[data-agent-message] strong")?.textContent).toBe("ответ");
    expect(row("a3")?.textContent).toContain("Третий ответ");
    expect(row("u1")?.textContent).toContain("Привет");
    expect(view.container.querySelectorAll("[data-row-failed]")).toHaveLength(1);
    expect(reported).toEqual([new RangeError("Maximum call stack size exceeded")]);
  });

  it("shows its plain text when its view fails while it is made", async () => {
    const { row } = await chatWith([
      { id: "a1", type: "agentMessage", text: `Ответ ${unmakeable}` },
      { id: "a2", type: "agentMessage", text: "Второй ответ" },
    ]);
    expect(row("a1")?.querySelector("[data-row-failed]")?.textContent).toBe(
      `${rowFailedText}Ответ ${unmakeable}`,
    );
    expect(row("a2")?.textContent).toContain("Второй ответ");
    expect(reported).toEqual([new TypeError("item.content is not iterable")]);
  });

  it("draws its view again once its item has changed", async () => {
    const broken: JsonMap = { id: "a1", type: "agentMessage", text: `Начало: ${breaking}` };
    const { row, hub, history } = await chatWith([broken]);
    expect(row("a1")?.querySelector("[data-row-failed]")).not.toBeNull();
    act(() => {
      broken.text = "Начало: **исправлено**";
      history.touchItem(broken);
      hub.histories.changes.bump();
    });
    expect(row("a1")?.querySelector("[data-row-failed]")).toBeNull();
    expect(row("a1")?.querySelector("[data-agent-message] strong")?.textContent).toBe("исправлено");
  });
});
