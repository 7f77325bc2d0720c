/*
 * Checks the context chip by feeding a hub with token usage events by hand. `shown` builds the
 * hub, attaches an in-memory link and renders the chip alone; its `report` then sends a usage
 * through the hub's events, and the tests read the resulting DOM through `chip` and `ringColor`.
 * The last test mounts the whole chat screen over a saved thread instead, to see where in the
 * toolbar the chip stands.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { ServerProfile } from "../../core/models/server_profile";
import { makeHub, testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { ChatScreen } from "../chat/chat_screen";
import { renderWithNavigator } from "../testing/view_harness";
import { CodexContextIndicator } from "./context_indicator";

const server = testProfile("s1");
const record = new ChatThread(server.id, { id: "t1", cwd: "/p" }, 0);

async function shown() {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const link = new MemoryLink(() => "hang").attach(hub, server.id);
  // The generation is looked up at each call, not once, so a report made after another link was
  // attached goes out under the generation current by then. `act` flushes the render, which lets
  // the tests assert right after a report without waiting.
  const report = (tokenUsage: JsonMap) =>
    act(() =>
      hub.events._event(
        server.id,
        hub.links.host(server.id).generation,
        { method: "thread/tokenUsage/updated", params: { threadId: record.id, tokenUsage } },
        link.client,
      ),
    );
  const view = renderWithNavigator(<CodexContextIndicator controller={hub} record={record} />, { app: hub });
  return { hub, link, report, view };
}

const chip = () => document.querySelector('[data-key="context-indicator"]') as HTMLElement | null;
/**
 * Null both when there is no chip and when the chip has no ring, so a colour check fails in either
 * case.
 */
const ringColor = () => chip()?.querySelector("[data-ring-fill]")?.getAttribute("data-ring-fill") ?? null;

// The lookups here search the whole document, so markup left by an earlier test could be taken for
// the chip of the next one.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("CodexContextIndicator", () => {
  it("shows nothing before a usage with a last input, then follows each report", async () => {
    const { report } = await shown();
    expect(chip()).toBeNull();
    // A total alone gives no chip: the fill is counted from the last request's input, not from the
    // sum over the dialogue.
    report({ total: { totalTokens: 50 } });
    expect(chip()).toBeNull();
    // 5432 of 258400 is about 0.021, shown as 2%.
    report({ last: { inputTokens: 5432 }, modelContextWindow: 258_400 });
    expect(screen.getByRole("button", { name: "Контекст 2%" })).toBe(chip());
    expect(chip()?.textContent).toBe("2%");
    // Without a window there is nothing to divide by, so the chip falls back to the token count,
    // 5432 as «5,4 тыс.», and drops the ring. The window of the report before is not carried over.
    report({ last: { inputTokens: 5432 } });
    expect(screen.getByRole("button", { name: "Контекст 5,4 тыс." })).toBe(chip());
    expect(chip()?.querySelector("[data-ring]")).toBeNull();
  });

  // The rows pin the colour steps: 0.69 is still below the warning colour, 0.7 already has it, 0.9
  // keeps it and 0.95 is past it.
  it.each([
    [0.69, "#13b9fd"],
    [0.7, "#eab54d"],
    [0.9, "#eab54d"],
    [0.95, "#f28b82"],
  ])("colours a fill of %d with %s in the dark theme", async (fraction, color) => {
    const { report } = await shown();
    // With a window of 1000 the inputs are 690, 700, 900 and 950, and the ring must carry the same
    // fraction back, not a rounded percentage.
    report({ last: { inputTokens: fraction * 1000 }, modelContextWindow: 1000 });
    expect([
      ringColor()?.toLowerCase(),
      chip()?.querySelector("[data-ring]")?.getAttribute("data-ring"),
    ]).toEqual([color, String(fraction)]);
  });

  it("says the figures are kept after a reconnect, until the next report", async () => {
    const { hub, report } = await shown();
    report({ last: { inputTokens: 10 }, modelContextWindow: 100 });
    // Hovers, reads the text and waits until the tooltip is gone. Without that last wait a second
    // call could find the tooltip of the first one and return its old text.
    const tip = async () => {
      fireEvent.mouseOver(chip() as HTMLElement);
      const text = (await screen.findByRole("tooltip")).textContent;
      fireEvent.mouseLeave(chip() as HTMLElement);
      await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
      return text;
    };
    // A second link on the same server plays the reconnect. No usage comes with it: the 10 of 100
    // stays on show and the tooltip gains its third line.
    act(() => void new MemoryLink(() => "hang").attach(hub, server.id));
    expect(await tip()).toBe(
      "Контекст: 10% окна\nПоследний запрос: 10 из 100 токенов\nДанные сохранены до переподключения",
    );
    expect(chip()?.textContent).toBe("10%");
    // A fresh report replaces the kept figures, and the line about the reconnect goes away with
    // them.
    report({ last: { inputTokens: 20 }, modelContextWindow: 100 });
    expect(await tip()).toBe("Контекст: 20% окна\nПоследний запрос: 20 из 100 токенов");
  });

  it("opens the tools at «Контекст и режим» on a tap, with a touch height of 48", async () => {
    const { report, view } = await shown();
    report({ last: { inputTokens: 10 }, modelContextWindow: 100 });
    expect(getComputedStyle(chip() as HTMLElement).minHeight).toBe("48px");
    fireEvent.click(chip() as HTMLElement);
    expect(await screen.findByRole("heading", { name: "Контекст и режим" })).toBeTruthy();
    // Two routes are the page the chip is on and the tools pushed over it.
    expect(view.navigator.routes.length).toBe(2);
  });

  it("stands in the chat's summary toolbar, after the sub-agents' summary", async () => {
    const dialogue = new ChatThread(server.id, { id: "a", cwd: "/srv/general", preview: "a" }, 0);
    const hub = await makeHub({
      saving: "nothing",
      saved: { servers: [ServerProfile.toJson(server)], threads: [dialogue.toJson()] },
    });
    // Here requests are answered with an empty result instead of hanging, since a whole screen is
    // mounted and may ask for more than the chip does.
    const link = new MemoryLink(() => ({ result: {} })).attach(hub, server.id);
    const view = renderWithNavigator();
    // The screen gets the thread that the hub restored from the saved JSON; `dialogue` served just
    // to make that JSON.
    const held = hub.library.threads.get(entityKey(server.id, "a"))!;
    act(
      () =>
        void view.navigator.pushRoute(() => (
          <ChatScreen controller={hub} thread={held} openChat={async () => {}} />
        )),
    );
    act(() =>
      hub.events._event(
        server.id,
        hub.links.host(server.id).generation,
        {
          method: "thread/tokenUsage/updated",
          params: { threadId: "a", tokenUsage: { last: { inputTokens: 300 }, modelContextWindow: 1000 } },
        },
        link.client,
      ),
    );
    const bar = document.querySelector('[data-key="chat-summary-toolbar"]') as HTMLElement;
    const indicator = bar.querySelector('[data-key="context-indicator"]');
    expect(indicator?.getAttribute("aria-label")).toBe("Контекст 30%");
    // The strip is looked for inside the element directly before the chip, so the check fails if
    // anything is put between the two.
    expect(indicator?.previousElementSibling?.querySelector('[data-key="subagent-strip-open"]')).toBeTruthy();
  });
});
