/*
 * Checks where a link tapped in a conversation leads: the preview sheet, the gallery, a browser
 * tab, another app or an error message. A fresh hub with one server and one thread is built for
 * each test, and the two ways out of the app, window.open and the attachments channel, are
 * replaced by recorders. A test opens a link and then reads either the screen or what was
 * recorded. The hub starts without a link to its server, so a test that needs file contents
 * scripts one first.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachmentsChannel } from "../../core/attachments/attachment_picker";
import { encodeBase64 } from "../../core/cloud/base64";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, threadKey } from "../../core/models/records";
import type { MemoryPlatform } from "../../platform/memory/memory_platform";
import { type Hub, makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { openConversationLink } from "./conversation_links";

const docx = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

describe("openConversationLink", () => {
  let hub: Hub<MemoryPlatform>;
  let record: ChatThread;
  // Addresses handed to window.open, in order.
  let tabs: string[];
  // Arguments of each "open" call on the attachments channel, which is how a file is passed to
  // another app.
  let handedOver: JsonMap[];
  // When set, window.open behaves as if the browser had blocked the tab.
  let refuseTabs: boolean;

  beforeEach(async () => {
    hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
    // The working directory is what relative links are resolved against, so "docs/report.DOCX"
    // becomes "/home/u/app/docs/report.DOCX".
    record = new ChatThread("s1", { id: "t1", cwd: "/home/u/app" }, 0);
    hub.library._putThread(threadKey(record), record);
    tabs = [];
    handedOver = [];
    refuseTabs = false;
    // Null is how window.open reports a refused tab. Any object counts as success, so an empty one
    // is enough.
    vi.spyOn(window, "open").mockImplementation((address) => {
      if (refuseTabs) return null;
      tabs.push(String(address));
      return {} as Window;
    });
    // Other methods on the channel are answered with null too, but they are not recorded.
    hub.platform.channels.serve(attachmentsChannel, (method, args) => {
      if (method === "open") handedOver.push(args as JsonMap);
      return null;
    });
  });

  afterEach(() => {
    hub.dispose();
    vi.restoreAllMocks();
  });

  // The callers do not await the returned promise; they wait for the sheet or the gallery to
  // appear instead.
  const open = (link: string, label = "") => {
    const view = renderWithNavigator();
    return openConversationLink(view.context, hub, record, label, link);
  };
  /** Opens a link whose action ends by itself, and waits for it. */
  const follow = async (link: string) => {
    const view = renderWithNavigator();
    await act(() => openConversationLink(view.context, hub, record, "", link));
  };

  it.each([
    ["http://localhost:3000/app", "127.0.0.1:3000 на s1"],
    ["https://localhost/", "127.0.0.1:443 на s1"],
  ])("opens the preview sheet for %s", async (link, line) => {
    open(link);
    expect(await screen.findByText(line)).toBeTruthy();
    expect(document.querySelector("[data-preview-sheet]")).not.toBeNull();
  });

  it("opens the gallery for a picture on the server's loopback", async () => {
    open("http://0.0.0.0:3000/shot.png", "Снимок");
    await waitFor(() => expect(document.querySelector("[data-gallery-pages]")).not.toBeNull());
    expect(document.querySelector("[data-preview-sheet]")).toBeNull();
  });

  // Web and mail links reach the browser unchanged, while the ftp link and the bare fragment must
  // open no tab.
  it.each([
    ["mailto:a@example.com", ["mailto:a@example.com"]],
    ["https://example.com/a", ["https://example.com/a"]],
    ["ftp://example.com/a", []],
    ["#summary", []],
  ])("hands %s to the browser only when it is a web or mail link", async (link, opened) => {
    await follow(link);
    expect(tabs).toEqual(opened);
  });

  it("says so when the browser refuses the tab", async () => {
    refuseTabs = true;
    await follow("https://example.com/a");
    expect(await screen.findByText("Не удалось открыть ссылку")).toBeTruthy();
  });

  it("shows at once that an office file needs the server's link", async () => {
    // The extension is in capitals to show that its case does not matter. No link is scripted
    // here, so the copy fails before anything is handed over.
    await follow("report.DOCX");
    expect(await screen.findByText("Нет связи с сервером")).toBeTruthy();
    expect(handedOver).toEqual([]);
  });

  it("copies an office file into a folder of its own and offers it to another app", async () => {
    const content = new TextEncoder().encode("PK office bytes");
    const reads: JsonMap[] = [];
    // The whole file comes in one piece: eof is true, and the size and hash match the content, so
    // the finished copy can be checked against them.
    scriptedLink(hub, "s1", () => ({
      "kivo/files/read": (params) => {
        reads.push(params);
        return {
          result: {
            offset: 0,
            totalBytes: content.length,
            version: "v1",
            sha256: bytesToHex(sha256(content)),
            dataBase64: encodeBase64(content),
            eof: true,
          },
        };
      },
    }));
    await follow("docs/report.DOCX");
    expect(reads[0]).toMatchObject({ path: "/home/u/app/docs/report.DOCX", offset: 0 });
    expect(handedOver).toHaveLength(1);
    expect(handedOver[0].mime).toBe(docx);
    const path = String(handedOver[0].path);
    // The middle folder has a name that changes from run to run, so the pattern accepts any single
    // segment there, while the file keeps its own name.
    expect(path).toMatch(/^\/tmp\/attachments\/remote-links\/[^/]+\/report\.DOCX$/);
    // The copy may be in either of the memory platform's two stores, so both are tried. What
    // counts is that the path handed over leads to a file that exists.
    expect(hub.platform.files.blobs.get(path) ?? hub.platform.files.files.get(path)).toBeTruthy();
  });

  it("refuses a document link it cannot resolve", async () => {
    // The query after the file name is what sets this path apart from a plain document link.
    await follow("/a.md?x=1");
    expect(await screen.findByText("Неподдерживаемая ссылка на документ")).toBeTruthy();
  });
});
