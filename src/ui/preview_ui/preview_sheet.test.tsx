/*
 * Checks how a link to a port on the server's loopback is opened, from the failure texts and idle
 * minutes up to the sheet and the chips drawn on a hub with a scripted server link. The sheet
 * tests share a hub, a chat thread and a stubbed window.open that records addresses or refuses
 * them, all made anew before each test. Where a lease is needed, the server's answer is scripted
 * before the sheet opens; the promise of openPreviewLink resolves once the sheet has closed. The
 * wall clock is frozen so that the minutes on the chips are exact, while the timers keep running.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError, TimeoutException } from "../../core/errors";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { RpcException } from "../../core/protocol/rpc_client";
import type { MemoryPlatform } from "../../platform/memory/memory_platform";
import { type Hub, makeHub, testProfile } from "../../testing/hub";
import { type Answer, type MemoryLink, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { minutesLeft, PreviewChips } from "./preview_chips";
import { _reason } from "./preview_reason";
import { openPreviewLink } from "./preview_sheet";

describe("_reason", () => {
  // The failures differ in kind, but the text is picked from their printed form, so the code
  // -32601 and the words Method not found lead to the same advice. The last two match no entry and
  // get the general text.
  it.each([
    [
      new RpcException("kivo/preview/open", { message: "refused" }),
      3000,
      "На порту 3000 ничего не запущено.\nПопросите Codex запустить сервис и повторите.",
    ],
    [
      new RpcException("kivo/preview/open", { message: "port_not_linked" }),
      8080,
      "Ссылки на порт 8080 нет в этом диалоге.",
    ],
    [
      new RpcException("kivo/preview/open", { message: "thread_unavailable" }),
      1,
      "Диалог недоступен на сервере.",
    ],
    [new RpcException("kivo/preview/open", { code: -32601 }), 1, "Обновите агент на сервере до 0.4.9."],
    [
      new RpcException("kivo/preview/open", { message: "Method not found" }),
      1,
      "Обновите агент на сервере до 0.4.9.",
    ],
    [new Error("Unsupported method"), 1, "Обновите агент на сервере до 0.4.9."],
    [new StateError("Нет связи с сервером"), 1, "Сервер не ответил. Повторите через минуту."],
    [
      new TimeoutException("Future not completed: kivo/preview/open"),
      1,
      "Сервер не ответил. Повторите через минуту.",
    ],
  ])("%s on port %i", (failure, port, text) => {
    expect(_reason(failure, port)).toBe(text);
  });
});

describe("minutesLeft", () => {
  // At 45 minutes idle the time left is negative, about -15, and still shows as 1, so a chip that
  // outlives its limit does not read zero or less.
  it.each([
    [0, 30],
    [10 * 60_000, 20],
    [29 * 60_000 + 59_000, 1],
    [45 * 60_000, 1],
  ])("idle %i ms: %i minutes", (idle, minutes) => {
    expect(minutesLeft(1_000_000, 1_000_000 + idle)).toBe(minutes);
  });
});

/**
 * One pair per step, its state and its text; a failed step's text is the reason in place of its
 * label.
 */
const rows = () =>
  [...document.querySelectorAll("[data-preview-step]")].map((row) => [
    row.getAttribute("data-state"),
    row.textContent,
  ]);

describe("the preview sheet", () => {
  let hub: Hub<MemoryPlatform>;
  let record: ChatThread;
  let opened: string[];
  let refuse: boolean;

  beforeEach(async () => {
    // The chips' minutes read the wall clock; it stands still here.
    vi.useFakeTimers({ toFake: ["Date"] });
    hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
    record = new ChatThread("s1", { id: "t1", cwd: "/home/u" }, 0);
    hub.library._putThread(threadKey(record), record);
    opened = [];
    refuse = false;
    vi.spyOn(window, "open").mockImplementation((address) => {
      if (refuse) return null;
      opened.push(String(address));
      return {} as Window;
    });
  });

  afterEach(() => {
    hub.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Answers the lease request alone. The function runs for each request, so a test can change its
  // answer between tries.
  const link = (open: () => Answer | Promise<Answer>): MemoryLink =>
    scriptedLink(hub, "s1", () => ({ "kivo/preview/open": open }));

  it("asks for the lease, opens the page at the forwarded port and closes", async () => {
    const server = link(() => ({ result: { leaseId: "L1" } }));
    const view = renderWithNavigator();
    const closed = openPreviewLink(view.context, hub, record, "http://localhost:3000/app?x=1#top", 3000);
    await act(() => closed);
    expect(opened).toEqual(["http://127.0.0.1:3000/app?x=1#top"]);
    expect(server.calls.filter((call) => call.method === "kivo/preview/open")).toHaveLength(1);
    await waitFor(() => expect(document.querySelector("[data-preview-sheet]")).toBeNull());
  });

  it("shows the failure on the step that failed, and opens after a retry", async () => {
    let answers = 0;
    link(() =>
      ++answers === 1
        ? { error: { code: -32000, message: "port_not_linked" } }
        : { result: { leaseId: "L1" } },
    );
    const view = renderWithNavigator();
    const closed = openPreviewLink(view.context, hub, record, "http://localhost:8080/", 8080);
    expect(await screen.findByText("Не удалось открыть сайт")).toBeTruthy();
    expect(screen.getByText("127.0.0.1:8080 на s1")).toBeTruthy();
    // The link was up, so the first step is done; the second carries the reason, and the third was
    // not begun.
    expect(rows()).toEqual([
      ["done", "Сервер на связи"],
      ["failed", "Ссылки на порт 8080 нет в этом диалоге."],
      ["waiting", "Открываем в браузере"],
    ]);
    expect(screen.getByRole("button", { name: "Закрыть" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await act(() => closed);
    expect(opened).toEqual(["http://127.0.0.1:8080/"]);
  });

  it("fails the first step when the server cannot be reached", async () => {
    const view = renderWithNavigator();
    // No link is scripted here, so connecting fails before a lease is asked for. The sheet stays
    // open, hence no wait for it to close.
    void openPreviewLink(view.context, hub, record, "http://localhost:3000/", 3000);
    expect(await screen.findByText("Сервер не ответил. Повторите через минуту.")).toBeTruthy();
    expect(rows()[0]).toEqual(["failed", "Сервер не ответил. Повторите через минуту."]);
  });

  it("offers a button when the browser refused the tab, which opens the page", async () => {
    link(() => ({ result: { leaseId: "L1" } }));
    refuse = true;
    const view = renderWithNavigator();
    const closed = openPreviewLink(view.context, hub, record, "http://127.0.0.1:3000/", 3000);
    const button = await screen.findByRole("button", { name: "Открыть сайт" });
    // A refused tab is no failure: the step keeps running until the person's tap.
    expect(rows()[2]).toEqual(["running", "Открываем в браузере…"]);
    refuse = false;
    fireEvent.click(button);
    await act(() => closed);
    expect(opened).toEqual(["http://127.0.0.1:3000/"]);
  });

  it("offers the button when the lease came after the tap's activation, though the browser would open", async () => {
    link(() => ({ result: { leaseId: "L1" } }));
    // The sheet's first reading, 1000, marks the tap and later ones give 6000, so the lease seems
    // to have taken 5000 ms, too long for the tap to still count.
    const clock = vi.spyOn(hub.platform.clock, "monotonic").mockReturnValueOnce(1_000).mockReturnValue(6_000);
    const view = renderWithNavigator();
    void openPreviewLink(view.context, hub, record, "http://127.0.0.1:3000/", 3000);
    expect(await screen.findByRole("button", { name: "Открыть сайт" })).toBeTruthy();
    expect(opened).toEqual([]);
    clock.mockRestore();
  });

  it("leaves the preview open and starts no browser when dismissed during the lease", async () => {
    let grant!: (answer: Answer) => void;
    // Holds the lease back until grant is called, so the sheet can be closed in the middle of the
    // second step.
    link(() => new Promise<Answer>((resolve) => (grant = resolve)));
    const view = renderWithNavigator(<PreviewChips controller={hub} record={record} />);
    expect(document.querySelector("[data-preview-chips]")).toBeNull();
    const closed = openPreviewLink(view.context, hub, record, "http://localhost:3000/", 3000);
    await waitFor(() => expect(rows()[1]).toEqual(["running", "Сайт отвечает…"]));
    act(() => view.navigator.top.close());
    await act(() => closed);
    // The lease arrives after the sheet has gone. The preview manager still completes the opening,
    // which the chip shows, while the sheet's own run stops before the browser.
    await act(async () => grant({ result: { leaseId: "L1" } }));
    expect(await screen.findByText("Сайт :3000 открыт · 30 мин")).toBeTruthy();
    expect(opened).toEqual([]);
  });
});

describe("the preview chips", () => {
  it("reopen the site's root and close the preview with its lease", async () => {
    // Freezing Date alone keeps last activity and now equal, which gives the full 30 minutes; the
    // timers that waitFor relies on stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
    const record = new ChatThread("s1", { id: "t1" }, 0);
    const server = scriptedLink(hub, "s1", () => ({
      "kivo/preview/open": () => ({ result: { leaseId: "L9" } }),
    }));
    const opened: string[] = [];
    vi.spyOn(window, "open").mockImplementation((address) => {
      opened.push(String(address));
      return {} as Window;
    });
    // With 5173 marked as taken on the device, the forwarded port can differ from the server's.
    // The chip's label keeps the server's port, while its tap must use localPort.
    hub.platform.loopback.taken.add(5173);
    const preview = await hub.previews.open("s1", "t1", 5173);
    renderWithNavigator(<PreviewChips controller={hub} record={record} />);
    fireEvent.click(screen.getByText("Сайт :5173 открыт · 30 мин"));
    expect(opened).toEqual([`http://127.0.0.1:${preview.localPort}/`]);
    fireEvent.click(screen.getByLabelText("Закрыть сайт"));
    await waitFor(() => expect(document.querySelector("[data-preview-chips]")).toBeNull());
    // Closing the chip must give back the very lease that opening granted, and do so once.
    expect(
      server.calls.filter((call) => call.method === "kivo/preview/close").map((call) => call.params),
    ).toEqual([{ leaseId: "L9" }]);
    hub.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
});
