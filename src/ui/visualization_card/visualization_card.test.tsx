/*
 * Drives the rendered layout card over an in-memory hub, from a tap through the file read and the
 * decoding to the viewer. `setup` answers `fs/readFile` from the link's handlers and records what
 * reaches the preview channel, so a test can compare the request, the opened document and the
 * snack. It has to be awaited before rendering, and a test that needs another answer replaces the
 * handler before it taps. The decoder is passed in and runs in the test's own thread, yet applies
 * the same `decodeVisualizationText` as the worker.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { encodeBase64 } from "../../core/cloud/base64";
import {
  decodeVisualizationText,
  openFailedMessage,
  type VisualizationPart,
} from "../../core/visualization/visualization";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { VisualizationCard } from "./visualization_card";

const part = (path: string | null, title: string | null, pending = false): VisualizationPart => ({
  text: null,
  pending,
  path,
  title,
});
/**
 * Goes through UTF-8 bytes, because the sample text is Cyrillic and the decoder reads the file as
 * strict UTF-8.
 */
const base64 = (text: string) => encodeBase64(new TextEncoder().encode(text));

async function setup({
  online = true,
  file = base64("<p>Привет</p>"),
}: {
  online?: boolean;
  file?: unknown;
} = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
  const link = new AnsweringLink();
  // A string becomes the reply's `dataBase64`; any other value is the whole reply, which lets a
  // test leave that field out.
  link.handlers.set("fs/readFile", () => (typeof file === "string" ? { dataBase64: file } : file));
  // Offline, the link stays unattached but is still returned, so a test can attach it from its own
  // `connect`.
  if (online) link.attach(hub, "s");
  const opened: unknown[] = [];
  hub.platform.channels.serve("kivoapp/preview", (method, args) => {
    if (method === "open") opened.push(args);
    return null;
  });
  // The async wrapper turns a throw of the decoder into a rejected promise, the form in which the
  // worker's failure arrives too.
  const decode = vi.fn(async (data: string) => decodeVisualizationText(data));
  return { hub, link, opened, decode };
}

/**
 * `getByRole` throws on several matches, so this also requires the card to be the only button on
 * the screen.
 */
function cardButton() {
  return screen.getByRole("button");
}

describe("VisualizationCard", () => {
  // The last two rows both lack a path: pending is tested first, so the fourth reads as being
  // prepared and not as unsupported.
  it.each([
    ["a card", part("/a.html", "План"), "План", "Открыть макет", true],
    ["a card without a title", part("/a.html", null), "Макет Codex", "Открыть макет", true],
    ["a card without a path", part(null, null), "Макет Codex", "Формат макета не поддерживается", false],
    ["a pending card", part(null, null, true), "Макет Codex", "Макет готовится…", false],
  ])("shows %s", async (_name, value, title, subtitle, enabled) => {
    const { hub, decode } = await setup();
    renderWithNavigator(<VisualizationCard controller={hub} serverId="s" part={value} decode={decode} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    // An absent `aria-disabled` counts as enabled, so the comparison is with "true" alone.
    expect(cardButton().getAttribute("aria-disabled") === "true").toBe(!enabled);
  });

  // The dark row also has no title: the viewer then gets "Макет", while the card itself would show
  // "Макет Codex".
  it.each([
    ["light", true, "План", "План"],
    ["dark", false, null, "Макет"],
  ])(
    "reads the file and hands the document to the viewer in the %s theme",
    async (_name, light, title, sent) => {
      const { hub, link, opened, decode } = await setup();
      hub.settings.setLight(light);
      renderWithNavigator(
        <VisualizationCard controller={hub} serverId="s" part={part("/a.html", title)} decode={decode} />,
      );
      fireEvent.click(cardButton());
      await waitFor(() => expect(opened).toHaveLength(1));
      expect(link.calls.filter((call) => call.method === "fs/readFile")).toEqual([
        { method: "fs/readFile", params: { path: "/a.html" } },
      ]);
      const args = opened[0] as { html: string; title: string; light: boolean };
      expect(args.title).toBe(sent);
      expect(args.light).toBe(light);
      expect(args.html).toContain("\n<p>Привет</p>\n");
      expect(args.html).toContain(`color-scheme:${light ? "light" : "dark"}`);
      // The card is enabled again only after the viewer's answer has come back, which is later
      // than the entry in `opened`.
      await waitFor(() => expect(cardButton().getAttribute("aria-disabled")).not.toBe("true"));
    },
  );

  // Each row fails at a different step. The first is refused by its length, so the decoder is not
  // called. In the second, 0xC3 opens a two-byte sequence that 0x28 cannot continue. The third is
  // 1,048,576 + 1 bytes, which make 1,398,104 characters of base64: short enough to pass the
  // length check and fail in the decoder.
  it.each([
    ["more than 1,400,000 characters of base64", "A".repeat(1_400_001), false],
    ["a malformed UTF-8 file", encodeBase64(new Uint8Array([0x3c, 0xc3, 0x28])), true],
    ["HTML over 1 MiB", base64("a".repeat(1_048_577)), true],
  ])("fails on %s with the one message, and can be tapped again", async (_name, file, decoded) => {
    const { hub, opened, decode } = await setup({ file });
    const view = renderWithNavigator(
      <VisualizationCard controller={hub} serverId="s" part={part("/a.html", "T")} decode={decode} />,
    );
    fireEvent.click(cardButton());
    await waitFor(() => expect(view.snacks.current?.message).toBe(openFailedMessage));
    expect(decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
    expect(opened).toEqual([]);
    await waitFor(() => expect(cardButton().getAttribute("aria-disabled")).not.toBe("true"));
  });

  it("opens a reply without data as an empty layout", async () => {
    // With no string in `dataBase64` the read counts as "", which is still decoded and opened.
    const { hub, opened, decode } = await setup({ file: { size: 3 } });
    renderWithNavigator(
      <VisualizationCard controller={hub} serverId="s" part={part("/a.html", "T")} decode={decode} />,
    );
    fireEvent.click(cardButton());
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(decode).toHaveBeenCalledWith("");
  });

  it("fails with the one message when the server refuses the read", async () => {
    const { hub, link, decode } = await setup();
    // Replaces the handler from `setup`; the server's own text must not reach the snack.
    link.handlers.set("fs/readFile", () => {
      throw new Error("No such file or directory (os error 2)");
    });
    const view = renderWithNavigator(
      <VisualizationCard controller={hub} serverId="s" part={part("/a.html", "T")} decode={decode} />,
    );
    fireEvent.click(cardButton());
    await waitFor(() => expect(view.snacks.current?.message).toBe(openFailedMessage));
  });

  it("connects first when the server is offline", async () => {
    const { hub, link, opened, decode } = await setup({ online: false });
    // The stub attaches the link as a real connection would; otherwise the read that follows would
    // have nothing to answer it.
    const connect = vi.spyOn(hub.links, "connect").mockImplementation(async () => {
      link.attach(hub, "s");
    });
    renderWithNavigator(
      <VisualizationCard controller={hub} serverId="s" part={part("/a.html", "T")} decode={decode} />,
    );
    fireEvent.click(cardButton());
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(connect).toHaveBeenCalledWith("s");
  });

  it("opens one file at a time", async () => {
    const { hub, link, decode } = await setup();
    // Never settles, so the card stays in its opening state for the whole test.
    link.handlers.set("fs/readFile", () => new Promise(() => {}));
    renderWithNavigator(
      <VisualizationCard controller={hub} serverId="s" part={part("/a.html", "T")} decode={decode} />,
    );
    fireEvent.click(cardButton());
    // `fireEvent` renders between the clicks, so this one already meets `opening` as true and
    // starts no read.
    fireEvent.click(cardButton());
    await waitFor(() => expect(screen.getByRole("progressbar")).toBeTruthy());
    expect(link.calls.filter((call) => call.method === "fs/readFile")).toHaveLength(1);
  });

  it("stops without a word when the card leaves the screen during the read", async () => {
    const { hub, link, opened, decode } = await setup();
    let answer!: (value: unknown) => void;
    link.handlers.set("fs/readFile", () => new Promise((resolve) => (answer = resolve)));
    const view = renderWithNavigator(
      <VisualizationCard controller={hub} serverId="s" part={part("/a.html", "T")} decode={decode} />,
    );
    fireEvent.click(cardButton());
    // `answer` is assigned only when the read reaches the handler, so the test waits for the call
    // before using it.
    await waitFor(() => expect(link.calls.some((call) => call.method === "fs/readFile")).toBe(true));
    view.unmount();
    await act(async () => answer({ dataBase64: base64("<p>x</p>") }));
    // One more flush, so that a document or snack sent late would show up before the checks.
    await act(async () => {});
    expect(opened).toEqual([]);
    expect(view.snacks.current).toBeNull();
  });
});
