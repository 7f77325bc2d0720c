/*
 * Hands files to the app through the host's `share` command, as another program would, and follows
 * them from the inbox folder through the share screen into a dialogue on the server. The cases
 * share one page, one `dialogue` and one count of injected faults, so they must run in the order
 * written. The first creates the dialogue that the next two send into, and the fourth leaves a
 * batch that the fifth deletes. Results are checked at three places: on the screen, in the
 * server's own list of messages, and in the folders where the host keeps batches and copies.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import { monoWav } from "../src/core/voice/wav_audio";
import { type ChatApp, launchChromiumWithMicrophone, startChatApp, waitOnline } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };
/**
 * Resolves when the process exits and rejects on a non-zero exit code, so a refused `share` fails
 * the case at that line.
 */
const run = promisify(execFile);
const onePixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Ten seconds of a 220 Hz tone: what the fake microphone plays. */
function microphoneWav(): Uint8Array {
  const rate = 48_000;
  // Ten seconds of 16-bit samples: 48,000 × 10 × 2 = 960,000 bytes, with sample `index` at byte
  // `index * 2`.
  const pcm = new Uint8Array(rate * 10 * 2);
  const view = new DataView(pcm.buffer);
  for (let index = 0; index < rate * 10; index += 1) {
    // The peak of 8,000 stays well inside the 16-bit limit of 32,767, so nothing wraps around. The
    // last argument asks for little-endian order, which PCM data in a WAV file needs.
    view.setInt16(index * 2, Math.round(8_000 * Math.sin((2 * Math.PI * 220 * index) / rate)), true);
  }
  return monoWav(pcm, rate);
}

/** The user messages of a dialogue as the server lists them: each one's content parts. */
async function serverUserMessages(page: Page, key: string) {
  // Asks the server over the page's own connection instead of reading the page's history, so a
  // message that exists just on the screen is not counted. Oldest items come first, which lets
  // callers take the newest with `at(-1)`. One request of 50 items is made, so the dialogue has to
  // stay shorter than that.
  return page.evaluate(async (key) => {
    const controller = window.kivo!.controller;
    const [serverId, threadId] = JSON.parse(key) as [string, string];
    const listed = (await controller.links.rpc(serverId).call("thread/items/list", {
      threadId,
      sortDirection: "asc",
      limit: 50,
    })) as { data: { item: { type: string; content?: { type: string; text?: string }[] } }[] };
    // Parts without text, such as pictures, get an empty string, so callers can call `startsWith`
    // and `split` on every part.
    return listed.data
      .map((entry) => entry.item)
      .filter((item) => item.type === "userMessage")
      .map((item) => (item.content ?? []).map((part) => ({ type: part.type, text: part.text ?? "" })));
  }, key);
}

describe("files shared from another app, against the demo's real app-server", () => {
  let app: ChatApp;
  let folder: string;
  let project: string;
  let dialogue = "";
  const inbox = () => join(app.host.dataDirectory, "support", "attachments", "share");
  // Lists the batches waiting in the inbox. Names that begin with a dot are left out, and a folder
  // that cannot be read, for instance because it does not exist yet, counts as empty.
  const batches = async () =>
    (await readdir(inbox()).catch(() => [] as string[])).filter((name) => !name.startsWith("."));
  // Runs the built host as a second process and points it at the data directory of the running
  // one. The shared folder is what connects the two.
  const share = (...files: string[]) =>
    run(process.execPath, ["build/kivo-host.mjs", "share", "--data-dir", app.host.dataDirectory, ...files]);
  // Presses and holds with the mouse, since a click would release at once. The position is taken
  // beforehand because the button changes its name while recording, and the time is counted from
  // the moment that new name appears, so a slow microphone start does not shorten the note.
  const holdRecord = async (page: Page, ms: number) => {
    const button = page.getByRole("button", { name: "Записать голосовое" });
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByRole("button", { name: "Идёт запись" }).waitFor();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  };
  // Gives an empty string when no alert appears within a second. Without the `catch` the locator
  // would throw, while the callers want to poll on.
  const errorLine = (page: Page) =>
    page
      .getByRole("alert")
      .textContent({ timeout: 1000 })
      .catch(() => "");
  const screenShown = (page: Page) => page.getByRole("heading", { name: "Передать в диалог" }).waitFor();
  const message = (page: Page) => page.getByTestId("share-message");

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kivo-share-"));
    const microphone = join(folder, "microphone.wav");
    await writeFile(microphone, microphoneWav());
    await writeFile(join(folder, "first.png"), onePixelPng);
    // The same bytes under another name: two shared files with equal content still have to show up
    // as two attachments.
    await writeFile(join(folder, "second.png"), onePixelPng);
    await writeFile(join(folder, "notes.pdf"), "%PDF-1.4\n%%EOF\n");
    // The demo's first two starts go through; the third is refused. (A start whose reply is only lost is
    // carried out, and the app's own check after the loss finds the message: that send succeeds.)
    app = await startChatApp(
      "share-inbox",
      "Привет",
      { KIVO_DEMO_FAULTS: "turn/start=error@2" },
      { launch: () => launchChromiumWithMicrophone(microphone) },
    );
    // Granted to the host's origin before any recording, so no permission prompt gets in the way
    // of the held button.
    await app.page.context().grantPermissions(["microphone"], { origin: app.host.origin });
    // A project folder on the server (the agent runs on this machine).
    project = resolve(app.demo.folder, "share-project");
    await mkdir(project, { recursive: true });
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("sends two pictures and a PDF into a new dialogue of a chosen project, whose turn holds them", async () => {
    const { page } = app;
    await share(join(folder, "first.png"), join(folder, "second.png"), join(folder, "notes.pdf"));
    await screenShown(page);
    // Three files in one `share` call make one batch, shown as three tiles on a single screen.
    expect(await page.locator("[data-attachment-tile]").count()).toBe(3);
    await page.getByRole("button", { name: "Новый диалог" }).click();
    await page.locator("[data-key='share-project']").click();
    await page.getByText("Добавить каталог").click();
    await page.getByRole("button", { name: "Ввести путь вручную" }).click();
    // The path is typed with spaces around it and a slash at its end. The next screen must show it
    // without them, and the thread is found below by comparing its `cwd` with the bare path.
    await page.getByRole("textbox", { name: "Полный путь" }).fill(` ${project}/ `);
    await page.getByRole("button", { name: "Продолжить" }).click();
    await page.getByText(`share-project · ${project}`).waitFor();
    await message(page).fill("Посмотри файлы");
    await page.getByRole("button", { name: "Создать и отправить" }).click();
    await page.locator("[data-chat-screen]").waitFor({ timeout: poll.timeout });
    dialogue = await page.evaluate((project) => {
      const controller = window.kivo!.controller;
      const record = [...controller.library.threads.values()].find((thread) => thread.cwd === project)!;
      return JSON.stringify([record.serverId, record.id]);
    }, project);
    await expect.poll(async () => (await serverUserMessages(page, dialogue)).length, poll).toBe(1);
    const [parts] = await serverUserMessages(page, dialogue);
    expect(parts[0]).toEqual({ type: "text", text: "Посмотри файлы" });
    // The two pictures travel as parts of their own, while the PDF is a text part that begins with
    // a paper clip, its name and its size. The file has 15 bytes, shown as 1 КБ.
    expect(parts.filter((part) => part.type !== "text")).toHaveLength(2);
    expect(
      parts.filter((part) => part.text.startsWith("📎 ")).map((part) => part.text.split("\n")[0]),
    ).toEqual(["📎 notes.pdf · 1 КБ"]);
    // An accepted send takes the batch out of the inbox, so the next `share` starts from an empty
    // one.
    await expect.poll(batches, poll).toEqual([]);
  }, 180_000);

  it("keeps the batch when a voice note's send fails, and the second send sends the same draft once", async () => {
    const { page } = app;
    await share(join(folder, "notes.pdf"));
    await screenShown(page);
    await message(page).fill("С голосовым");
    await page.locator(`[data-candidate='${dialogue}']`).click();
    // A held note goes at once into the chosen dialogue, whose start is refused.
    await holdRecord(page, 2_500);
    await expect
      .poll(() => errorLine(page), poll)
      .toMatch(/^Доставка не подтверждена: .+\. Проверьте диалог перед повторной отправкой\.$/);
    // The refused send must not use up the batch: it is still in the inbox for the second attempt.
    expect(await batches()).toHaveLength(1);
    await waitOnline(page);
    // Playwright matches names by part of the text unless told otherwise, and other buttons here
    // contain this word too.
    await page.getByRole("button", { name: "Отправить", exact: true }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Передать в диалог" }).count(), poll).toBe(0);
    // Filters by the comment's text and expects one message, so a refused first attempt that had
    // reached the dialogue after all would show up as a second.
    const sent = (await serverUserMessages(page, dialogue)).filter(
      (parts) => parts[0]?.text === "С голосовым",
    );
    expect(sent).toHaveLength(1);
    // Compares the first line of each part. The note was held for about 2.5 seconds, and the
    // pattern accepts 0:02 to 0:04 to leave room for a slow start or release.
    expect(sent[0].map((part) => part.text.split("\n")[0])).toEqual([
      "С голосовым",
      "📎 notes.pdf · 1 КБ",
      expect.stringMatching(/^📎 Голосовое 0:0[2-4]\.wav · \d+ КБ$/),
    ]);
    await expect.poll(batches, poll).toEqual([]);
    const copies = join(app.host.dataDirectory, "support", "attachments");
    // Counts files in the whole attachments tree, which includes the inbox below it. Folders left
    // empty are not counted.
    const files = async () =>
      (await readdir(copies, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    await expect.poll(async () => (await files()).length, poll).toBe(0);
  }, 180_000);

  it("keeps a voice note and the comment that a failed send put into the draft when the screen is left, and sends them later", async () => {
    const { page, demo } = app;
    // Sets the fault in the running agent over its console socket. This one hits the finishing of
    // an attachment upload, so the send fails before a message is created.
    await askAgent(consoleSocketPath(agentDirectory(join(demo.folder, "demo"))), {
      command: "faults",
      faults: "kivo/attachments/finish=error*20",
    });
    await share(join(folder, "notes.pdf"));
    await screenShown(page);
    await message(page).fill("С заметкой");
    await page.locator(`[data-candidate='${dialogue}']`).click();
    await holdRecord(page, 2_500);
    await expect
      .poll(() => errorLine(page), poll)
      .toMatch(/^Доставка не подтверждена: .+\. Проверьте диалог перед повторной отправкой\.$/);
    const draftFiles = () =>
      page.evaluate(
        (key) =>
          window
            .kivo!.controller.drafts.drafts.get(key)
            ?.files.map((file) => ({ name: file.name, path: file.path })) ?? [],
        dialogue,
      );
    // Keeps the names and paths as they are after the failure. The path of the note,
    // `held[1].path`, is needed at the end, when the draft no longer lists it.
    const held = await draftFiles();
    expect(held.map((file) => file.name)).toEqual([
      "notes.pdf",
      expect.stringMatching(/^Голосовое 0:0[2-4]\.wav$/),
    ]);
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Передать в диалог" }).count(), poll).toBe(0);

    // Under the share screen lies the dialogue's chat, opened by the last send (over the one the first opened);
    // the agent comes back without the fault, and the draft goes from there.
    const chat = page.locator("[data-chat-screen]").last();
    await chat.waitFor();
    await demo.agent.stop();
    await demo.agent.start();
    await waitOnline(page);
    await expect.poll(() => chat.locator("[data-draft-file]").count(), poll).toBe(2);
    await chat.getByRole("button", { name: "Отправить сообщение" }).click();
    await expect.poll(() => chat.locator("[data-draft-file]").count(), poll).toBe(0);
    // The draft goes out from the chat as one message, the newest in the list, with the comment,
    // the PDF and the note in the order they had on the share screen.
    const last = (await serverUserMessages(page, dialogue)).at(-1) ?? [];
    expect(last.map((part) => part.text.split("\n")[0])).toEqual([
      "С заметкой",
      "📎 notes.pdf · 1 КБ",
      expect.stringMatching(/^📎 Голосовое 0:0[2-4]\.wav · \d+ КБ$/),
    ]);
    // Sent, the note's copy goes.
    await expect
      .poll(
        () =>
          readFile(held[1].path).then(
            () => "kept",
            () => "gone",
          ),
        poll,
      )
      .toBe("gone");
    // The batch itself was left in the inbox; it goes as the screen's delete removes it.
    for (const id of await batches()) {
      await page.evaluate(
        (id) => window.kivo!.controller.platform.channel("kivoapp/share").invoke("remove", { id }),
        id,
      );
    }
    await expect.poll(batches, poll).toEqual([]);
  }, 240_000);

  it("keeps the batch and the choices when the screen is left with the back button, across a reload", async () => {
    const { page, host } = app;
    // Loads the app anew, so the chat screens opened by the earlier cases are gone.
    await page.goto(host.url);
    await share(join(folder, "first.png"));
    await screenShown(page);
    await message(page).fill("Оставлю на потом");
    await page.getByRole("button", { name: "Новый диалог" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Передать в диалог" }).count(), poll).toBe(0);
    const state = join(host.dataDirectory, "support", "state.json");
    // The reload must wait until the comment has been written to disk, otherwise it could come
    // before the save. A file that cannot be read counts as empty and is polled again.
    await expect.poll(() => readFile(state, "utf8").catch(() => ""), poll).toContain("Оставлю на потом");
    expect(await batches()).toHaveLength(1);
    await page.reload();
    // Nothing is shared again: the batch still in the inbox is enough to bring the screen back.
    await screenShown(page);
    await expect.poll(() => message(page).inputValue(), poll).toBe("Оставлю на потом");
    // The label of the first message belongs to a new dialogue, so its presence shows that this
    // choice was kept as well as the text.
    expect(await page.getByLabel("Первое сообщение").count()).toBe(1);
  }, 120_000);

  it("fits the screen with a long Cyrillic file name and the voice button in every look", async () => {
    const { page } = app;
    // The batch the case before kept goes first.
    await page.getByRole("button", { name: "Удалить вложения" }).click();
    // Confirms the deletion. The exact name is needed because the button that opened the question
    // begins with the same word.
    await page.getByRole("button", { name: "Удалить", exact: true }).click();
    await expect.poll(batches, poll).toEqual([]);
    const long = join(folder, "Отчёт о продажах за декабрь 2026 года — окончательная версия.pdf");
    await writeFile(long, "%PDF-1.4\n%%EOF\n");
    await share(long, join(folder, "first.png"));
    await screenShown(page);
    await page.getByRole("button", { name: "Записать голосовое" }).waitFor();
    const found: Record<string, unknown> = {};
    for (const look of looks) {
      // One page is resized and restyled for each look, so the batch and the screen stay the same
      // while size, theme and text scale change. The pause lets the new layout settle before it is
      // measured.
      await page.setViewportSize(look.viewport);
      await setLight(page, look.light);
      await setTextScale(page, look.scale);
      await page.waitForTimeout(300);
      const faults = await findLayoutFaults(page);
      if (hasLayoutFaults(faults)) found[look.name] = faults;
      await page.screenshot({ path: join(artifactDirectory, `share-${look.name}.png`) });
    }
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  }, 120_000);
});
