/*
 * Drives the document screen against a scripted server link and checks what a reader sees, from
 * loading and rendering to editing, saving and leaving. `openDocument` builds a hub with one
 * server and one thread, opens the screen through the real `openRemoteDocument` and hands back
 * what a case needs to steer it. Each case scripts the replies by method name, acts through
 * accessible roles and Russian labels, and reads the title or the recorded calls. A case disposes
 * its hub as its last step.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../core/cloud/base64";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, threadKey } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { caretShown, typeInto } from "../testing/typing";
import { renderWithNavigator } from "../testing/view_harness";
import { openRemoteDocument } from "./open_document";

/**
 * Same digest form as the `sha256` of a write call: lowercase hex over the UTF-8 bytes, so
 * Cyrillic text is hashed by its bytes and not by its characters.
 */
const hex = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));
const base64 = (text: string) => encodeBase64(new TextEncoder().encode(text));

/**
 * Opens `link` with an empty label and no `cwd`, so the title falls back to the file name and a
 * relative link resolves against the thread's `/home/u/app`. Links that the screen passes on are
 * collected in `opened`, which a case supplies when it wants to look at them.
 */
async function openDocument(
  link: string,
  script: Record<string, (params: JsonMap) => Answer | Promise<Answer>>,
  opened: [string, string, string][] = [],
) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
  const record = new ChatThread("s1", { id: "t1", cwd: "/home/u/app" }, 0);
  hub.library._putThread(threadKey(record), record);
  const link_ = scriptedLink(hub, "s1", () => script);
  const view = renderWithNavigator();
  const closed = openRemoteDocument(view.context, {
    controller: hub,
    record,
    link,
    label: "",
    cwd: null,
    openLink: (_context, label, target, cwd) => opened.push([label, target, cwd]),
  });
  // `closed` travels inside an object on purpose: returned bare from an async function it would be
  // awaited, and the helper would not finish until the screen had closed.
  return { hub, view, closed, link: link_ };
}

const title = () => document.querySelector("[data-document-title]")?.textContent;

describe("the document screen", () => {
  // The first two texts are the messages of the errors themselves, while the server's own "нет
  // файла" is replaced by the general advice. 2 MiB is 2,097,152 bytes, which base64 writes in
  // 699,051 groups of 4, or 2,796,204 characters; the scripted reply is one character longer than
  // that.
  it.each([
    ["a path it cannot resolve", "/a.md?x=1", {}, "Неподдерживаемая ссылка на документ"],
    ["a file over 2 MiB", "/a.md", { result: { dataBase64: "A".repeat(2_796_205) } }, "Документ больше 2 МБ"],
    [
      "an error reply",
      "/a.md",
      { error: { code: -32000, message: "нет файла" } },
      "Проверьте связь с сервером и доступность файла.",
    ],
  ])("shows the load failure of %s with a retry", async (_case, link, answer, text) => {
    const { hub } = await openDocument(link, { "fs/readFile": () => answer as Answer });
    expect(await screen.findByText("Не удалось загрузить документ")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Повторить" })).toBeTruthy();
    hub.dispose();
  });

  it("loads again on a retry", async () => {
    // Counts the reads so that the first one fails and the later ones succeed; the heading can
    // then only come from a second request.
    let reads = 0;
    const { hub } = await openDocument("docs/guide.md", {
      "fs/readFile": () =>
        ++reads === 1
          ? { error: { code: -32000, message: "нет" } }
          : { result: { dataBase64: base64("# Гид") } },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Повторить" }));
    expect(await screen.findByRole("heading", { name: "Гид" })).toBeTruthy();
    expect(title()).toBe("guide.md");
    expect(document.querySelector("[data-document-path]")?.textContent).toBe("/home/u/app/docs/guide.md");
    hub.dispose();
  });

  it('opens a relative link against the document\'s folder and keeps a "#" link on the screen', async () => {
    const opened: [string, string, string][] = [];
    const { hub } = await openDocument(
      "docs/guide.md",
      {
        "fs/readFile": () => ({ result: { dataBase64: base64("# Гид\n\n[Дальше](next.md) [Вверх](#гид)") } }),
      },
      opened,
    );
    // The anchor link is tapped first. Had it reached `openLink`, it would stand before "next.md"
    // in `opened` and the exact comparison below would fail.
    fireEvent.click(await screen.findByRole("link", { name: "Вверх" }));
    fireEvent.click(screen.getByRole("link", { name: "Дальше" }));
    expect(opened).toEqual([["Дальше", "next.md", "/home/u/app/docs/"]]);
    hub.dispose();
  });

  // The bar in the expected strings marks the caret. Both rows start from "- a" and do the same
  // two things, a line break at the end and a Tab at the start, so the difference comes from the
  // file's extension alone; "/a.MD" also shows that its case does not matter.
  it.each([
    ["a Markdown document continues and indents lists", "/a.MD", "- a\n- |", "    - a\n- |"],
    ["a text document leaves them alone", "/a.txt", "- a\n|", "- a\n|"],
  ])("%s in its editor", async (_case, link, entered, tabbed) => {
    const { hub } = await openDocument(link, {
      "fs/readFile": () => ({ result: { dataBase64: base64("- a") } }),
    });
    fireEvent.click(await screen.findByRole("button", { name: "Редактировать" }));
    const field = screen.getByRole("textbox", { name: "Документ" }) as HTMLTextAreaElement;
    field.setSelectionRange(3, 3);
    typeInto(field, "\n");
    expect(caretShown(field)).toBe(entered);
    // The caret goes back to the first line, so Tab indents that item by four spaces and leaves
    // the new, empty one as it is.
    field.setSelectionRange(0, 0);
    fireEvent.keyDown(field, { key: "Tab" });
    field.setSelectionRange(field.value.length, field.value.length);
    expect(caretShown(field)).toBe(tabbed);
    hub.dispose();
  });

  it("numbers repeated headings, marks unsaved edits in the title and shows them in view mode", async () => {
    const { hub } = await openDocument("/a.md", {
      "fs/readFile": () => ({ result: { dataBase64: base64("# Итоги\n\n# Итоги\n") } }),
    });
    await screen.findAllByRole("heading", { name: "Итоги" });
    // Read from the attribute because both headings have the same text; the ids must differ for an
    // anchor to reach the second one.
    const ids = [...document.querySelectorAll("[data-heading-id]")].map((h) =>
      h.getAttribute("data-heading-id"),
    );
    expect(ids).toEqual(["итоги", "итоги-1"]);
    fireEvent.click(screen.getByRole("button", { name: "Редактировать" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Документ" }), { target: { value: "# Новое\n" } });
    expect(title()).toBe("a.md *");
    fireEvent.click(screen.getByRole("button", { name: "Просмотр" }));
    expect(await screen.findByRole("heading", { name: "Новое" })).toBeTruthy();
    expect(title()).toBe("a.md *");
    hub.dispose();
  });

  it("asks before leaving with unsaved edits: continuing keeps the screen, discarding closes it", async () => {
    const { hub, view, closed } = await openDocument("/a.txt", {
      "fs/readFile": () => ({ result: { dataBase64: base64("один") } }),
    });
    fireEvent.click(await screen.findByRole("button", { name: "Редактировать" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Документ" }), { target: { value: "два" } });
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    fireEvent.click(await screen.findByRole("button", { name: "Продолжить редактирование" }));
    // Two routes are the base view and the document. Waiting for that count makes sure the
    // question has gone, so that the next `maybePop` meets the document and raises the question
    // anew.
    await waitFor(() => expect(view.navigator.routes).toHaveLength(2));
    act(() => void view.navigator.maybePop());
    fireEvent.click(await screen.findByRole("button", { name: "Отменить изменения" }));
    await closed;
    expect(view.navigator.routes).toHaveLength(1);
    hub.dispose();
  });

  it("keeps the edits and the mark after a refused save, and clears the mark after a confirmed one", async () => {
    // Reassigned between the saves: the script's closure reads the current value at each write, so
    // one opened screen sees a refusal, then a wrong digest, then the right one.
    let reply: Answer = { error: { code: -32000, message: "Файл изменился" } };
    const { hub, link } = await openDocument("/a.txt", {
      "fs/readFile": () => ({ result: { dataBase64: base64("один") } }),
      "kivo/files/write": () => reply,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Редактировать" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Документ" }), { target: { value: "два" } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(await screen.findByText(/Файл изменился/)).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Документ" }) as HTMLTextAreaElement).value).toBe("два");
    expect(title()).toBe("a.txt *");
    // A reply without an error is not enough: the digest of the old text does not match the "два"
    // that was sent, so the save counts as unconfirmed.
    reply = { result: { sha256: hex("один") } };
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(await screen.findByText("Сервер не подтвердил сохранение файла")).toBeTruthy();
    expect(title()).toBe("a.txt *");
    reply = { result: { sha256: hex("два") } };
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await waitFor(() => expect(title()).toBe("a.txt"));
    // Every attempt names the digest of the text as loaded, even after two failures, because the
    // base moves on only with a confirmed save.
    expect(
      link.calls.filter((call) => call.method === "kivo/files/write").map((call) => call.params.sha256),
    ).toEqual([hex("один"), hex("один"), hex("один")]);
    hub.dispose();
  });

  it("reports nothing of a save that fails after its screen was taken away", async () => {
    // Filled in by the write handler, which leaves its reply pending until the case calls this.
    let answer: (reply: Answer) => void = () => {};
    const { hub, view, closed, link } = await openDocument("/a.txt", {
      "fs/readFile": () => ({ result: { dataBase64: base64("один") } }),
      "kivo/files/write": () => new Promise<Answer>((resolve) => (answer = resolve)),
    });
    fireEvent.click(await screen.findByRole("button", { name: "Редактировать" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Документ" }), { target: { value: "два" } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    // The write must have been asked for before the screen goes; until then `answer` is still the
    // empty function and the late failure would never arrive.
    await waitFor(() => expect(link.calls.map((call) => call.method)).toContain("kivo/files/write"));
    act(() => void view.navigator.removeRoute(view.navigator.routes[1]));
    await closed;
    await act(async () => answer({ error: { code: -32000, message: "Файл изменился" } }));
    // One timer turn lets the promise steps behind the rejected save run out, so the missing
    // message is not just one that has yet to come.
    await act(async () => {
      await new Promise((done) => setTimeout(done, 0));
    });
    expect(view.snacks.current).toBeNull();
    hub.dispose();
  });
});
