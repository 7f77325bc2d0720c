// The new-dialogue screen in Chromium against the demo agent's real Codex app-server: a dialogue composed and
// started from "Новый чат" as a person does it, and the form in every look.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { codexUsableDirectory } from "../demo/codex/codex_home";
import { agentDirectory } from "../demo/demo_folder";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import type { JsonMap } from "../src/core/models/records";
import { monoWav } from "../src/core/voice/wav_audio";
import {
  type ChatApp,
  composerField,
  launchChromiumWithMicrophone,
  newChatButton,
  pairInPage,
  type RunningApp,
  startApp,
  startChatApp,
  startDialogueOnScreen,
  waitOnline,
} from "./harness";
import { looks, openApp, scaledPage, setLight } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000 };
/**
 * The text names the test and is also handed to withoutAppServer, whose result decides while the
 * tests are collected whether this one is skipped.
 */
const story = "composes a dialogue in a typed folder, read-only, with a model and a file, and starts it";

describe("the new-dialogue screen against the real app-server", () => {
  let app: RunningApp;
  // One page is shared by this block's tests apart from the look test, so a test begins on the
  // screen the previous one left; the later ones call home() for that reason.
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    await mkdir(artifactDirectory, { recursive: true });
    page = await scaledPage(app.browser);
    await page.goto(app.host.url);
    await pairInPage(page, app.demo.invitation, poll.timeout);
    // The tests build paths from generalPath, so setup waits until the first server has one. The
    // undefined is the callback's argument; options passed in its place would be taken for that
    // argument.
    await page.waitForFunction(
      () => window.kivo!.controller.servers.servers[0]?.generalPath,
      undefined,
      poll,
    );
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  const server = () =>
    page.evaluate(() => {
      const profile = window.kivo!.controller.servers.servers[0];
      return { id: profile.id, generalPath: profile.generalPath };
    });

  it.skipIf(withoutAppServer(story))(story, async () => {
    const { id, generalPath } = await server();
    // The folder lies beside the general one: for /demo/general it is /demo/site. It is created on
    // disk before its path is typed into the form.
    const folder = join(dirname(generalPath), "site");
    await mkdir(folder, { recursive: true });
    const catalog = await page.evaluate((serverId) => window.kivo!.controller.models.models(serverId), id);
    // A model that is not the default shows that the choice in the picker reached the dialogue;
    // the first entry is the fallback when the catalogue has no other.
    const model = String(
      catalog.find((entry: JsonMap) => entry.isDefault !== true)?.model ?? catalog[0].model,
    );

    await newChatButton(page).click();
    await page.getByRole("heading", { name: "Новая задача" }).waitFor(poll);

    await page.getByText("Выбрать проект").click();
    await page.getByText("Добавить каталог").click();
    await page.getByText("Ввести путь вручную").click(poll);
    // The typed path has outer spaces, a double slash, a dot step and a step into x and back. For
    // /demo/general it is "  /demo//site/./x/..  ", and the project button must then show the
    // plain /demo/site.
    await page.getByRole("textbox", { name: "Полный путь" }).fill(`  ${dirname(generalPath)}//site/./x/..  `);
    await page.getByRole("button", { name: "Продолжить" }).click();
    await page.locator("[data-project-button]", { hasText: folder }).waitFor(poll);

    await page.getByText("Доступ").click();
    await page.locator("[data-access-modes]").getByText("Только чтение").click();
    await page.locator("[data-new-task]").getByText("Без изменения файлов · с подтверждением").waitFor(poll);

    await page.getByText("Модель", { exact: true }).click();
    await page.locator(`[data-model-picker] [data-key="model:${model}"]`).click(poll);
    await page.locator("[data-model-picker]").getByRole("button", { name: "Закрыть" }).click();
    await page.locator("[data-model-picker]").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Навыки" }).click();
    await page.getByRole("heading", { name: "Навыки" }).waitFor(poll);
    const creator = page.getByRole("checkbox", { name: "Skill Creator" });
    await expect.poll(() => creator.isEnabled(), poll).toBe(true);
    await creator.check();
    await page.getByRole("button", { name: "Выбрать · 1" }).click();
    await page.getByRole("button", { name: "Навыки · 1" }).waitFor(poll);

    await page.getByRole("button", { name: "Прикрепить файл" }).click();
    // The listener must be in place before the click that opens the chooser, and its promise is
    // awaited only afterwards: awaiting it here would block the very click it waits for.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Файл", exact: true }).click();
    await (await chooser).setFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("заметки к задаче\n") },
    ]);
    await page.locator("[data-attachment-tile]", { hasText: "notes.txt" }).waitFor(poll);
    await page.getByText("Вложения уйдут вместе с задачей").waitFor(poll);

    // Enter at the end of a numbered item starts the next one; the rest is typed into it.
    const field = page.getByRole("textbox", { name: "Опишите задачу" });
    await field.fill("Привет из новой задачи\n1. план");
    await field.press("End");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("Привет из новой задачи\n1. план\n2. ");
    // fill would replace the whole field; typing key by key adds at the caret, after the "2. "
    // that Enter put in.
    await field.pressSequentially("проверка");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "new-task-composed-390.png") });
    await page.getByRole("button", { name: "Начать задачу" }).click();
    await page.locator("[data-chat-screen]").waitFor(poll);

    // The attached file's mention makes the scripted model write a file: only a read-only sandbox asks first.
    const created = () =>
      page.evaluate(
        async ({ serverId, cwd }) => {
          const controller = window.kivo!.controller;
          // Looking the record up by folder also shows that the tidied path, not the typed one,
          // became the dialogue's cwd.
          const record = [...controller.library.threads.values()].find((one) => one.cwd === cwd);
          const pending = record ? controller.requests.pendingFor(record) : [];
          // null means not yet: the poll below then sees undefined and tries again until the
          // dialogue exists and its request is waiting.
          if (!record || pending.length === 0) return null;
          const listed = (await controller.links.rpc(serverId).call("thread/items/list", {
            threadId: record.id,
            sortDirection: "asc",
            limit: 20,
          })) as { data: { item: Record<string, unknown> }[] };
          const user = listed.data.map((entry) => entry.item).find((item) => item.type === "userMessage");
          return { model: controller.models.modelOf(record), user, asked: pending.map((one) => one.method) };
        },
        { serverId: id, cwd: folder },
      );
    await expect
      .poll(async () => (await created())?.asked, poll)
      .toEqual(["item/fileChange/requestApproval"]);
    // Nothing in the test answers the request, so it is still pending and this further call
    // returns a result again.
    const { model: used, user } = (await created())!;
    expect(used).toBe(model);
    const content = (user?.content ?? []) as JsonMap[];
    // The message may have other text parts, so the composed text has to equal one of them, not
    // the whole list.
    expect(content.filter((part) => part.type === "text").map((part) => part.text)).toContain(
      "Привет из новой задачи\n1. план\n2. проверка",
    );
    // Serialised as a whole, so that the file's name is found in whatever kind of part carries it.
    expect(JSON.stringify(content)).toContain("notes.txt");
    expect(content.filter((part) => part.type === "skill").map((part) => part.name)).toEqual([
      "skill-creator",
    ]);
  });

  // isVisible answers at once, without waiting, so the loop goes back one screen at a time until
  // the new-chat button shows, and does nothing when it is already there.
  const home = async () => {
    while (!(await newChatButton(page).isVisible())) {
      await page.getByRole("button", { name: "Назад" }).first().click();
    }
  };

  it.skipIf(withoutAppServer("the settings' default model"))(
    "starts in the general folder with the settings' default model and a project skill, the switched-off one unchoosable",
    async () => {
      const { id } = await server();
      const catalog = await page.evaluate((serverId) => window.kivo!.controller.models.models(serverId), id);
      const model = String((catalog.at(-1) as JsonMap).model);
      // The defaults are set before the form is opened and the picker is not touched in this test,
      // so the model asserted below comes from the settings.
      await page.evaluate((model) => window.kivo!.controller.settings.setTaskDefaults(model, ""), model);
      await home();
      await newChatButton(page).click();
      await page.getByRole("heading", { name: "Новая задача" }).waitFor(poll);
      await page.getByRole("button", { name: "Навыки" }).click();
      const notes = page.getByRole("checkbox", { name: "kivo-release-notes" });
      await expect.poll(() => notes.isEnabled(), poll).toBe(true);
      // A single read is enough here: the poll above has already waited for the skills to become
      // choosable.
      expect(await page.getByRole("checkbox", { name: "kivo-legacy-deploy" }).isDisabled()).toBe(true);
      await page.locator("[data-skill]", { hasText: "kivo-legacy-deploy · отключён" }).waitFor(poll);
      await notes.check();
      await page.getByRole("button", { name: "Выбрать · 1" }).click();
      const text = "Задача с моделью из настроек";
      await page.getByRole("textbox", { name: "Опишите задачу" }).fill(text);
      // The general folder may hold several dialogues, so the new one is recognised as the key
      // missing from this snapshot, taken just before the start.
      const known = await page.evaluate(() => [...window.kivo!.controller.library.threads.keys()]);
      await page.getByRole("button", { name: "Начать задачу" }).click();
      await page.locator("[data-chat-screen]").waitFor(poll);
      const started = () =>
        page.evaluate(
          async ({ serverId, known }) => {
            const controller = window.kivo!.controller;
            const record = [...controller.library.threads].find(([key]) => !known.includes(key))?.[1];
            if (!record) return null;
            const listed = (await controller.links.rpc(serverId).call("thread/items/list", {
              threadId: record.id,
              sortDirection: "asc",
              limit: 20,
            })) as { data: { item: { type: string; content?: { type: string; name?: string }[] } }[] };
            const user = listed.data.map((entry) => entry.item).find((item) => item.type === "userMessage");
            // The dialogue can be in the library before the server lists its first message; null
            // keeps the poll going through that gap.
            if (!user) return null;
            const skills = (user.content ?? [])
              .filter((part) => part.type === "skill")
              .map((part) => part.name);
            return { model: controller.models.modelOf(record), skills };
          },
          { serverId: id, known },
        );
      await expect.poll(started, poll).toEqual({ model, skills: ["kivo-release-notes"] });
      // The page and its settings serve the following tests too, so the defaults are cleared
      // again.
      await page.evaluate(() => window.kivo!.controller.settings.setTaskDefaults("", ""));
    },
  );

  it("takes back a list continuation with one undo, as the field's own undo would, and redoes it", async () => {
    await home();
    await newChatButton(page).click();
    await page.getByRole("heading", { name: "Новая задача" }).waitFor(poll);
    const field = page.getByRole("textbox", { name: "Опишите задачу" });
    // The bar marks the caret. In the second case Enter after "1. первый" (offset 9) inserts a new
    // "2. " and turns the old 2 into 3; in the third, Enter on an empty item removes its marker
    // and leaves an empty line.
    const cases = [
      { typed: "- пункт", continued: "- пункт\n- |" },
      { typed: "1. первый\n2. второй", caretAfter: "1. первый", continued: "1. первый\n2. |\n3. второй" },
      { typed: "- пункт\n- ", continued: "- пункт\n|" },
    ];
    for (const { typed, caretAfter, continued } of cases) {
      await field.fill(typed);
      // Only the length of caretAfter is used, so it must be a prefix of typed; without it the
      // caret goes to the end.
      await field.evaluate(
        (element: HTMLTextAreaElement, at) => element.setSelectionRange(at, at),
        (caretAfter ?? typed).length,
      );
      await field.press("Enter");
      const withCaret = () =>
        field.evaluate((element: HTMLTextAreaElement) => {
          const at = element.selectionStart;
          return `${element.value.slice(0, at)}|${element.value.slice(at)}`;
        });
      expect(await withCaret(), typed).toBe(continued);
      // One undo has to take back the whole edit, in the second case both the new item and the
      // renumbering of the line after it.
      await field.press("Control+z");
      expect(await field.inputValue(), `undo of ${typed}`).toBe(typed);
      await field.press("Control+Shift+z");
      expect(await field.inputValue(), `redo of ${typed}`).toBe(continued.replace("|", ""));
    }
    await field.fill("");
  });

  it.skipIf(withoutAppServer("leaving during a start"))(
    "sends the attached file whole when the person leaves the screen while the dialogue is being created",
    async () => {
      await home();
      const known = await page.evaluate(() => [...window.kivo!.controller.library.threads.keys()]);
      // The delay is set through the running agent's console before the form is sent, so that the
      // creation is still under way when the test clicks back.
      await askAgent(consoleSocketPath(agentDirectory(app.demo.folder)), {
        command: "faults",
        faults: "thread/start=delay:6000",
      });
      await newChatButton(page).click();
      await page.getByRole("heading", { name: "Новая задача" }).waitFor(poll);
      await page.getByRole("button", { name: "Прикрепить файл" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Файл", exact: true }).click();
      await (await chooser).setFiles([
        { name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("план работ\n") },
      ]);
      await page.locator("[data-attachment-tile]", { hasText: "plan.txt" }).waitFor(poll);
      const text = "Задача, от которой ушли во время создания";
      await page.getByRole("textbox", { name: "Опишите задачу" }).fill(text);
      await page.getByRole("button", { name: "Начать задачу" }).click();
      await page.getByRole("button", { name: "Назад" }).first().click();
      await newChatButton(page).waitFor(poll);
      const created = () =>
        page.evaluate(
          (known) =>
            [...window.kivo!.controller.library.threads.keys()].find((one) => !known.includes(one)) ?? "",
          known,
        );
      await expect.poll(created, { timeout: 30_000 }).not.toBe("");
      const key = await created();
      // The new dialogue can be in the library before the server lists its first message, so the
      // file's name is polled for separately.
      await expect
        .poll(async () => (await userTexts(page, key)).join("\n"), { timeout: 30_000 })
        .toContain("plan.txt");
      expect((await userTexts(page, key)).join("\n")).toContain(text);
      // The draft must end empty: a text or file left in it would be offered for sending again
      // although it has already gone out.
      const draft = await page.evaluate((key) => {
        const controller = window.kivo!.controller;
        const draft = controller.drafts.draft(controller.library.threads.get(key)!);
        return { message: draft.message, files: draft.files.map((file) => file.name) };
      }, key);
      expect(draft).toEqual({ message: "", files: [] });
    },
    60_000,
  );

  // Both sizes, each in the dark look at text scale 1 and in the light one at 2.
  it("draws the form without overflow at both sizes, dark and light, and at text scale 2", async () => {
    for (const look of looks.filter((one) => one.light === (one.scale === 2))) {
      // Each look gets a browser context of its own, because viewport and text scale are set when
      // the page is made. No pairing follows: the one made in beforeAll has to hold for this
      // context too.
      const shot = await openApp(app.browser, app.host.url, look.viewport, look.scale);
      await setLight(shot, look.light);
      await waitOnline(shot, poll.timeout);
      await newChatButton(shot).click();
      await shot.getByRole("heading", { name: "Новая задача" }).waitFor(poll);
      await shot.getByText(/^Задача будет выполняться на /).waitFor(poll);
      expect(await findLayoutFaults(shot), look.name).toEqual(noLayoutFaults);
      await shot.screenshot({ path: join(artifactDirectory, `new-task-${look.name}.png`) });
      await shot.getByRole("button", { name: "Навыки" }).click();
      await shot.locator("[data-skill]").first().waitFor(poll);
      // Measuring waits until the progress indicator is gone, so that the loaded list is what gets
      // checked.
      await shot.locator("[role=progressbar]").waitFor({ state: "detached" });
      expect(await findLayoutFaults(shot), `skills ${look.name}`).toEqual(noLayoutFaults);
      await shot.screenshot({ path: join(artifactDirectory, `skills-${look.name}.png`) });
      await shot.context().close();
    }
  });
});

/** The texts of the dialogue's user messages as the server lists them now. */
const userTexts = (page: Page, key: string) =>
  page.evaluate(async (key) => {
    // Reads at most the first 20 items, oldest first. Whatever makes the list call fail, the
    // result counts as an empty list, so a caller that polls simply tries again.
    const controller = window.kivo!.controller;
    const record = controller.library.threads.get(key)!;
    // A dialogue without a turn has no items the app-server can list yet.
    const listed = (await controller.links
      .rpc(record.serverId)
      .call("thread/items/list", { threadId: record.id, sortDirection: "asc", limit: 20 })
      .catch(() => ({ data: [] }))) as {
      data: { item: { type: string; content?: { type: string; text?: string }[] } }[];
    };
    // One string per user message, its parts joined with a bar; a part without text shows its
    // type. A text "a" followed by a skill part gives "a | skill".
    return listed.data
      .map((entry) => entry.item)
      .filter((item) => item.type === "userMessage")
      .map((item) => (item.content ?? []).map((part) => part.text ?? part.type).join(" | "));
  }, key);

/** Ten seconds of a 220 Hz tone at 48 kHz: what the fake microphone plays, in a loop. */
function microphoneWav(): Uint8Array {
  const rate = 48_000;
  // 48 000 samples a second for 10 seconds at 2 bytes each make 960 000 bytes. The view below
  // shares this buffer, so what it writes lands in pcm.
  const pcm = new Uint8Array(rate * 10 * 2);
  const view = new DataView(pcm.buffer);
  for (let index = 0; index < rate * 10; index += 1) {
    // Sample n sits at byte 2n, little-endian. The peak of 8 000 stays well inside the signed
    // 16-bit range, and 220 Hz over 10 seconds is 2 200 whole periods, so the loop joins without a
    // jump.
    view.setInt16(index * 2, Math.round(8_000 * Math.sin((2 * Math.PI * 220 * index) / rate)), true);
  }
  return monoWav(pcm, rate);
}

// The second turn/start of the demo is refused (the first one is the setup's dialogue), and the Claude side's
// first session creation is carried out but its reply lost.
describe("starting from the new-dialogue screen when the server refuses or the reply is lost", () => {
  // This block runs an app of its own, so its faults do not touch the tests above.
  let app: ChatApp;
  let page: Page;

  beforeAll(async () => {
    await mkdir(artifactDirectory, { recursive: true });
    const microphone = join(artifactDirectory, "new-task-microphone.wav");
    // The file has to exist before startChatApp, whose launch callback hands its path to the
    // browser.
    await writeFile(microphone, microphoneWav());
    app = await startChatApp(
      "new-task-faults",
      "Привет",
      {
        KIVO_DEMO_FAULTS: "turn/start=error:-32000:refused_by_test@1",
        KIVO_DEMO_CLAUDE_FAULTS: "kivo/claude/sessions/create=drop",
      },
      { launch: () => launchChromiumWithMicrophone(microphone) },
    );
    page = app.page;
    // Granted up front, so that no permission prompt holds up the recording.
    await page.context().grantPermissions(["microphone"], { origin: app.host.origin });
  }, 180_000);
  afterAll(() => app?.stop());

  const home = async () => {
    while (!(await newChatButton(page).isVisible())) {
      await page.getByRole("button", { name: "Назад" }).first().click();
    }
  };

  it.skipIf(withoutAppServer("a refused first turn"))(
    "opens the chat of a dialogue whose first turn was refused with the text in its composer, once",
    async () => {
      const text = "Первое сообщение, которое сервер отклонит";
      const key = await startDialogueOnScreen(page, text);
      expect(key).not.toBe("");
      await page.locator("[data-chat-screen]").waitFor(poll);
      await expect.poll(() => composerField(page).inputValue(), poll).toBe(text);
      // The refused text must be in one place: back in the composer, not also drawn as a sent
      // message, and not among the server's items.
      expect(await page.locator("[data-user-message]").count()).toBe(0);
      expect(await userTexts(page, key)).toEqual([]);
      // This second attempt has to go through, and exactly one message on the server then shows
      // that the refused one was not kept.
      await page.getByRole("button", { name: "Отправить сообщение" }).click();
      await expect.poll(() => userTexts(page, key), poll).toEqual([text]);
      await expect.poll(() => composerField(page).inputValue(), poll).toBe("");
    },
  );

  it.skipIf(withoutAppServer("a voice note"))(
    "starts the task at once with a voice note recorded on the screen",
    async () => {
      await home();
      const known = await page.evaluate(() => [...window.kivo!.controller.library.threads.keys()]);
      await newChatButton(page).click();
      await page.getByRole("heading", { name: "Новая задача" }).waitFor(poll);
      // The mouse goes to the centre of the button: a box at x 300, 40 wide, gives 320. It is
      // moved, pressed and released by hand because the button has to stay held while the note is
      // recorded.
      const box = (await page.locator("[data-voice-record]").boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Waiting for the row first makes the 2.5 seconds below count recording time, not start-up.
      await page.locator("[data-recording-row]").waitFor(poll);
      await page.waitForTimeout(2_500);
      // Letting go both ends the note and starts the task; the start button is not pressed here.
      await page.mouse.up();
      await page.locator("[data-chat-screen]").waitFor(poll);
      const key = await page.evaluate(
        (known) =>
          [...window.kivo!.controller.library.threads.keys()].find((one) => !known.includes(one)) ?? "",
        known,
      );
      // A hold of 2.5 seconds may be named anything from 0:01 to 0:03, which leaves room for a
      // late start and for rounding.
      await expect
        .poll(async () => (await userTexts(page, key)).join("\n"), poll)
        .toMatch(/Голосовое 0:0[1-3]\.wav/);
    },
    60_000,
  );

  it.skipIf(withoutAppServer("the Claude side"))(
    "shows the unknown creation after a lost reply, repeats it as the same operation and sends the text in the Claude chat",
    async () => {
      await home();
      await newChatButton(page).click();
      await page.getByRole("heading", { name: "Новая задача" }).waitFor(poll);
      await page.getByText("Модель", { exact: true }).click();
      // Choosing this model sends the creation through kivo/claude/sessions/create, the call whose
      // first reply is lost.
      await page.locator('[data-model-picker] [data-key="model:claude-demo"]').click(poll);
      await page.locator("[data-model-picker]").getByRole("button", { name: "Закрыть" }).click();
      await page.locator("[data-model-picker]").waitFor({ state: "detached", ...poll });
      await page.getByText("Выбрать проект").click();
      const project = page.locator("[data-project-choices] .MuiListItemButton-root").first();
      await project.waitFor(poll);
      const folder = (await project.textContent()) ?? "";
      await project.click();
      const text = "Задача для Claude";
      await page.getByRole("textbox", { name: "Опишите задачу" }).fill(text);
      await page.getByRole("button", { name: "Начать задачу" }).click();
      await page.locator("[data-creation-unknown]").waitFor(poll);
      await page.locator("[data-pending-creation]", { hasText: folder }).waitFor(poll);
      // The id of the one unsettled creation is kept here, to be compared with the agent's own
      // record after the repeat.
      const pending = await page.evaluate(() =>
        [...window.kivo!.controller.claude.claudeCreateRecoveries.values()].map(
          (one) => one.action.operationId,
        ),
      );
      expect(pending).toHaveLength(1);
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      await page.screenshot({ path: join(artifactDirectory, "new-task-claude-unknown.png") });

      // The lost link's failure goes by before the repeat, so that any new one would be seen.
      const snack = page.locator(".MuiSnackbarContent-message");
      await snack.waitFor({ state: "detached", ...poll });
      await page.getByRole("button", { name: "Повторить создание той же сессии" }).click();
      const chat = page.locator("[data-claude-chat]");
      // Whichever comes first ends the wait, so an error message fails the test at once instead of
      // after the timeout. first() is needed because both may be on screen.
      await chat.or(snack).first().waitFor(poll);
      expect(await snack.allTextContents()).toEqual([]);
      // The chat sends the stored text once, after its first read.
      await expect.poll(() => chat.locator("[data-claude-line]", { hasText: text }).count(), poll).toBe(1);
      // The agent keeps one reply per operation id: a repeat under a new id would have made a second session.
      const operations = JSON.parse(
        await readFile(
          join(
            codexUsableDirectory(join(app.demo.folder, "demo", "codex"), "demo-codex"),
            "claude",
            "operations.json",
          ),
          "utf8",
        ),
      ) as Record<string, unknown>;
      // The file is keyed by operation id, and the id noted before the repeat must be among its
      // keys.
      expect(Object.keys(operations)).toContain(pending[0]);
      expect(await page.getByRole("textbox", { name: "Сообщение или /команда" }).inputValue()).toBe("");
    },
    90_000,
  );
});
