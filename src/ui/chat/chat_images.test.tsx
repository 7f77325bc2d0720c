import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, threadKey } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { fixedAdvanceMeasurer } from "../common/text_measure";
import { openSavedChat } from "../testing/saved_chat";
import { renderWithNavigator } from "../testing/view_harness";
import { ChatScreenState } from "./chat_screen_state";
import { UserBubble } from "./message_rows";
import { CaptionedImagePreview, ImagePreview } from "./tool_rows";

// jsdom has no object URLs; the preview only hands the address to its <img>.
beforeEach(() => {
  let made = 0;
  // Numbered addresses, blob:picture-1 and then blob:picture-2, let a test tell which picture an
  // address belongs to. `configurable` is needed so that the property can be deleted afterwards
  // and redefined within a test.
  Object.defineProperty(URL, "createObjectURL", {
    value: () => `blob:picture-${++made}`,
    configurable: true,
  });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(URL, "createObjectURL");
  Reflect.deleteProperty(URL, "revokeObjectURL");
  vi.restoreAllMocks();
});

/** A hub whose server "s1" answers every read of a file with its path's length as the one byte. */
async function serving(extra: Record<string, (params: JsonMap) => { result: unknown }> = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
  // The length becomes a character code and then base64: "/projects/first/plot.png" has 24
  // characters, so its one byte is 24. Handlers in `extra` are spread last and would win over this
  // one.
  const link = scriptedLink(hub, "s1", () => ({
    "fs/readFile": (params) => ({
      result: { dataBase64: btoa(String.fromCharCode(String(params.path).length)) },
    }),
    ...extra,
  }));
  return { hub, link };
}

/**
 * Builds the state of a chat without its screen. Unless a context is passed, the default renders a
 * navigator of its own for each call; a test that looks at opened screens must pass the context of
 * the view it searches.
 */
function chatOf(hub: AppController, id: string, cwd: string, context = renderWithNavigator().context) {
  const record = new ChatThread("s1", { id, cwd }, 1_000);
  // The record goes into the library before the state is made from it, under the same key the
  // library uses for its other dialogues.
  hub.library._putThread(threadKey(record), record);
  return new ChatScreenState(hub, record, {
    context,
    // Never runs the callback it is given and returns a cancel function that does nothing, so work
    // put off to the next frame does not happen here.
    afterFrame: () => () => {},
    keys: null,
    openChat: async () => {},
  });
}

describe("a picture's caption", () => {
  // The harness measures 0.6 of the font size per character: 7.2 px at 12 px.
  const measurer = fixedAdvanceMeasurer();

  it.each([
    { source: "out/plot.png", shown: "plot.png" },
    // 58 characters are 417.6 px: the middle goes, the end with the extension stays.
    {
      source: "/w/weekly_report_of_the_build_times_per_module_2026_12_27.png",
      shown: "weekly_report_of_the_b…_12_27.png",
    },
  ])("of $source reads $shown, within 240 px", ({ source, shown }) => {
    // The preview is replaced by null: the caption is computed from the source alone and no file
    // is read.
    const view = renderWithNavigator(
      <CaptionedImagePreview source={source} captioned preview={() => null} />,
    );
    const line = view.container.querySelector("[data-image-caption]")?.textContent ?? "";
    expect(line).toBe(shown);
    // The shortened name has 33 characters, 237.6 px at 7.2 px each; one more would make 244.8 px
    // and pass the limit.
    expect(measurer.measure(line, { fontSize: 12 }, 1).width).toBeLessThanOrEqual(240);
  });
});

describe("the chat's picture cache", () => {
  it("shows each project's own plot.png", async () => {
    const { hub, link } = await serving();
    // Both bubbles get the same item with the same relative address, so only the folder of each
    // dialogue tells the pictures apart.
    const first = chatOf(hub, "t1", "/projects/first");
    const second = chatOf(hub, "t2", "/projects/second-one");
    const picture = { id: "u1", type: "userMessage", content: [{ type: "image", url: "plot.png" }] };
    const view = renderWithNavigator(
      <>
        <UserBubble state={first} item={picture} rowKey="t1:u1" delivered />
        <UserBubble state={second} item={picture} rowKey="t2:u1" delivered />
      </>,
    );
    await waitFor(() => expect(view.container.querySelectorAll("[data-image-preview] img")).toHaveLength(2));
    // Two reads with different absolute paths: a cache keyed by the bare "plot.png" would ask once
    // and show the first project's picture in both.
    expect(link.called("fs/readFile")).toEqual([
      { path: "/projects/first/plot.png" },
      { path: "/projects/second-one/plot.png" },
    ]);
  });
});

describe("a sub-agent's picture", () => {
  it("is the chat's preview, read from the dialogue's folder, where its name alone stood", async () => {
    const { hub, link } = await serving({
      "thread/read": () => ({ result: { thread: { status: { type: "idle" } } } }),
      "thread/items/list": () => ({
        result: { data: [{ turnId: "u1", item: { type: "imageView", id: "i1", path: "out/chart.png" } }] },
      }),
      "thread/turns/list": () => ({ result: { data: [{ id: "u1", status: "completed" }] } }),
    });
    const view = renderWithNavigator();
    // Given the view's own context, so that the sub-agent's screen opens inside the container
    // searched below.
    const state = chatOf(hub, "t3", "/srv/app", view.context);
    await act(async () => {
      void state.openSubagent("a");
    });
    // Hides the imported `screen` within this test and searches again on each call, since the
    // element appears only after the route is drawn.
    const screen = () => view.container.querySelector("[data-subagent-screen='a']");
    await waitFor(() => expect(screen()?.querySelector("[data-image-preview] img")).not.toBeNull());
    const image = screen()?.querySelector("[data-subagent-image]");
    expect(image?.querySelector("img")?.getAttribute("alt")).toBe("chart.png");
    expect(image?.querySelector("[data-image-caption]")?.textContent).toBe("chart.png");
    // The item's path is relative and is joined to the dialogue's folder: "/srv/app" and
    // "out/chart.png".
    expect(link.called("fs/readFile")).toEqual([{ path: "/srv/app/out/chart.png" }]);
    // No component owns this state, so the test has to end it itself.
    state.dispose();
  });
});

/** A preview whose source the test switches; every load is recorded. */
function Switching({ asked, expose }: { asked: string[]; expose: (setKey: (key: string) => void) => void }) {
  const [key, setKey] = useState("s1:/w/first-shown.png");
  // Handed out on every render; React keeps the setter's identity, so the test may hold on to any
  // of them.
  expose(setKey);
  return (
    <ImagePreview
      loader={async () => {
        // The loader is a new function on each render and records the key it was made for, so
        // `asked` shows whether a mere redraw would load again.
        asked.push(key);
        return new Uint8Array([1]);
      }}
      source={key}
      label="plot"
      alignment="center"
    />
  );
}

describe("a picture's preview", () => {
  // The second label holds U+202E, which reverses the text after it, so that "gnp.exe" would read
  // as "exe.png". The preview must print the character as an escape instead.
  it.each([
    { label: "План этажа", shown: "План этажа" },
    { label: "отчёт\u202Egnp.exe", shown: "отчёт\\u{202E}gnp.exe" },
  ])(
    "keeps the label $shown of a failed picture beside its one retry, which loads it again",
    async ({ label, shown }) => {
      let loads = 0;
      // The counter rises before the comparison, so the first call fails and every later one
      // succeeds.
      const loader = () =>
        ++loads === 1 ? Promise.reject(new Error("нет файла")) : Promise.resolve(new Uint8Array([1]));
      const view = renderWithNavigator(
        <ImagePreview loader={loader} source={`s1:${label}`} label={label} alignment="center" />,
      );
      const retry = await screen.findByRole("button", { name: "Не загрузилось. Повторить" });
      expect(view.container.querySelector("[data-image-failed]")?.textContent).toBe(
        `${shown}Не загрузилось. Повторить`,
      );
      // The failed picture offers the retry and no other button, such as one that opens the
      // viewer.
      expect(screen.getAllByRole("button")).toEqual([retry]);
      await act(async () => fireEvent.click(retry));
      await waitFor(() => expect(view.container.querySelector("[data-image-preview] img")).not.toBeNull());
      expect(view.container.querySelector("[data-image-failed]")).toBeNull();
      expect(loads).toBe(2);
    },
  );

  it("says so when the bytes are no picture it can draw", async () => {
    const view = renderWithNavigator(
      <ImagePreview
        loader={async () => new Uint8Array([1, 2])}
        source="s1:odd.png"
        label="odd.png"
        alignment="center"
      />,
    );
    // jsdom decodes no pictures, so the image element appears for any bytes and reports no failure
    // by itself; the error event a browser would send is fired by hand.
    await waitFor(() => expect(view.container.querySelector("[data-image-preview] img")).not.toBeNull());
    await act(async () => fireEvent.error(view.container.querySelector("[data-image-preview] img")!));
    expect(view.container.querySelector("[data-image-preview]")?.textContent).toBe(
      "Формат изображения не поддерживается",
    );
  });

  it("loads anew for a new source and holds its bytes for the same one", async () => {
    const asked: string[] = [];
    let show: (key: string) => void = () => {};
    const view = renderWithNavigator(
      <Switching
        asked={asked}
        expose={(setKey) => {
          show = setKey;
        }}
      />,
    );
    const picture = () => view.container.querySelector("[data-image-preview] img");
    await waitFor(() => expect(picture()).not.toBeNull());
    // The key it already has: the picture must stay without a new load.
    act(() => show("s1:/w/first-shown.png"));
    expect(picture()).not.toBeNull();
    act(() => show("s1:/w/second-shown.png"));
    // Checked right after the synchronous `act`, before the new loader's promise has settled: the
    // old picture must already have given way to the progress sign.
    expect(screen.getByRole("progressbar", { name: "Загрузка изображения" })).toBeDefined();
    await waitFor(() => expect(picture()).not.toBeNull());
    // The exact list also rules out a second load for the repeated first key.
    expect(asked).toEqual(["s1:/w/first-shown.png", "s1:/w/second-shown.png"]);
  });

  it("opens the picture in the viewer when no other action is given", async () => {
    const view = renderWithNavigator(
      <ImagePreview
        loader={async () => new Uint8Array([1])}
        source="s1:/w/opened.png"
        label="opened.png"
        alignment="center"
      />,
    );
    const open = await screen.findByRole("button", { name: "Открыть изображение на весь экран" });
    await act(async () => fireEvent.click(open));
    await waitFor(() => expect(view.container.querySelector("[data-image-viewer] img")).not.toBeNull());
    // The name is the heading of the viewer and must not appear twice.
    expect(screen.getAllByRole("heading", { name: "opened.png" })).toHaveLength(1);
  });
});

describe("a picture's preview away from the view", () => {
  /** An observer the test moves: `reach(true)` brings every watched box near the view, `reach(false)` away. */
  function installObserver() {
    // Follows what the preview observes, so that a box it no longer watches gets no report.
    // `report` keeps the callback of the observer made last, which suits a test with a single
    // preview.
    const watched = new Set<Element>();
    let report: IntersectionObserverCallback = () => {};
    class Observer {
      constructor(callback: IntersectionObserverCallback) {
        report = callback;
      }
      observe(element: Element) {
        watched.add(element);
      }
      unobserve(element: Element) {
        watched.delete(element);
      }
      disconnect() {
        watched.clear();
      }
    }
    // Has to happen before the preview is rendered, as it creates its observer from the global.
    vi.stubGlobal("IntersectionObserver", Observer);
    return (near: boolean) =>
      act(() =>
        report(
          [...watched].map((target) => ({ target, isIntersecting: near }) as IntersectionObserverEntry),
          {} as IntersectionObserver,
        ),
      );
  }
  afterEach(() => {
    // Restoring mocks, as the file's common cleanup does, leaves stubbed globals in place, so they
    // are removed separately.
    vi.unstubAllGlobals();
  });

  it("starts no load until it nears the view, and holds its decoded picture only while near", async () => {
    const reach = installObserver();
    const revoked: string[] = [];
    // Replaces the empty function set before the test with one that records; the common cleanup
    // deletes this one as well.
    Object.defineProperty(URL, "revokeObjectURL", {
      value: (url: string) => revoked.push(url),
      configurable: true,
    });
    let loads = 0;
    const view = renderWithNavigator(
      <ImagePreview
        loader={async () => {
          loads++;
          return new Uint8Array([1]);
        }}
        source="s1:/w/far.png"
        label="far.png"
        alignment="center"
      />,
    );
    const picture = () => view.container.querySelector("[data-image-preview] img");
    // Lets effects and promises run, so that a load started too early would already be counted.
    await act(async () => {});
    expect(loads).toBe(0);
    expect(picture()).toBeNull();

    reach(true);
    await waitFor(() => expect(picture()).not.toBeNull());
    // Read while the picture is shown, since the element is gone once the box moves away.
    const shownAddress = picture()?.getAttribute("src");
    expect(picture()?.getAttribute("decoding")).toBe("async");

    reach(false);
    expect(picture()).toBeNull();
    // Exactly one address is released, the one that was shown. The loaded bytes are kept apart
    // from it, which is why coming back needs a new address but no new load.
    expect(revoked).toEqual([shownAddress]);

    // Back near the view it decodes the bytes it holds again, without loading them anew.
    reach(true);
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(loads).toBe(1);
  });
});

describe("a chat whose answers show many pictures", () => {
  const perAnswer = 15;
  // Six turns of two rows, a question and an answer, with ids from "q0" and "a0" to "q5" and "a5";
  // 15 pictures in each answer make 90 in all.
  const turns = Array.from({ length: 6 }, (_, turn) => ({
    id: `t${turn}`,
    status: "completed",
    items: [
      { id: `q${turn}`, type: "userMessage", content: [{ type: "text", text: `графики ${turn}` }] },
      {
        id: `a${turn}`,
        type: "agentMessage",
        text: Array.from({ length: perAnswer }, (_, n) => `![график ${n}](plot-${turn}-${n}.png)`).join(
          "\n\n",
        ),
      },
    ],
  }));

  it("lays out its newest answer alone at first, and several older rows a step once the reader nears the top", async () => {
    const { view, row } = await openSavedChat(turns, {
      script: {
        "fs/readFile": (params) => ({
          result: { dataBase64: btoa(String.fromCharCode(String(params.path).length)) },
        }),
      },
    });
    await act(async () => {});
    // The newest answer stands without even its own question, so the first layout is cut by rows
    // and not by whole turns; 15 previews exist instead of 90.
    expect(row("a5")).not.toBeNull();
    expect(row("q5")).toBeNull();
    expect(view.container.querySelectorAll("[data-image-preview]")).toHaveLength(perAnswer);

    // The list shows all it holds: nothing lies beyond its top.
    const list = view.container.querySelector<HTMLElement>("[data-reading-list]")!;
    // jsdom lays nothing out, so the heights are set by hand. With both at 600 there is nothing to
    // scroll, and the dispatched event makes the list look at its position.
    Object.defineProperty(list, "clientHeight", { value: 600, configurable: true });
    Object.defineProperty(list, "scrollHeight", { value: 600, configurable: true });
    act(() => void list.dispatchEvent(new Event("scroll")));
    // One step takes the next six rows at least: three more answers.
    await waitFor(() => expect(row("a2")).not.toBeNull());
    // Upwards from "a5" the six added rows are q5, a4, q4, a3, q3 and a2, so "q2" is the first one
    // still left out. The answers a2 to a5 show 4 × 15 = 60 previews.
    expect(row("q2")).toBeNull();
    expect(view.container.querySelectorAll("[data-image-preview]")).toHaveLength(4 * perAnswer);
  });
});
