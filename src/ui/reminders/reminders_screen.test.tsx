/*
 * Drives the reminders screen, its form and the ways into them from the home screen, against a hub
 * kept in memory. A test seeds the queue with held lists, attaches a scripted link for server "a",
 * renders the page and then reads the DOM or the calls the link recorded. Server "b" gets no link,
 * so it stands for an offline server throughout. Opening the screen sends a refresh by itself, so
 * a test that cares about the list has to decide what the link answers before the screen is shown.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import type { ServerProfile } from "../../core/models/server_profile";
import { reminderZone } from "../../core/tasks/reminder";
import { localOffsetMinutes, reminderInputMessage } from "../../core/tasks/reminder_form";
import { reminderOfflineMessage } from "../../core/tasks/reminder_queue";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { HomeScreen } from "../home/home_screen";
import { openPush } from "../home/push_target";
import { renderWithNavigator } from "../testing/view_harness";
import { limitedText, openReminderForm } from "./reminder_form";
import { openReminders } from "./reminders_screen";

/**
 * Push is switched on for "a" and not set here for "b"; the form test on "b" relies on that to see
 * the hint about enabling notifications. The two names tell the servers apart in card texts.
 */
const a = { ...testProfile("a"), name: "Домашний", pushEnabled: true };
const b = { ...testProfile("b"), name: "Сборочный" };
/**
 * Due times are held in seconds, while Date.parse gives milliseconds, hence the division.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

/**
 * The defaults make a pending reminder due at 06:00 UTC with an offset of 180 minutes, so its card
 * reads 09:00 on 05.03.2030. The overrides are spread last and win over the defaults.
 */
const reminder = (id: string, fields: JsonMap = {}): JsonMap => ({
  id,
  text: `Напоминание ${id}`,
  status: "pending",
  dueAt: at("2030-03-05T06:00:00Z"),
  offsetMinutes: 180,
  revision: 1,
  threadId: "",
  ...fields,
});

/** A hub holding the given lists, with server "a" online behind a link that serves `serve`. */
async function remindersHub(
  lists: Record<string, JsonMap[]>,
  serve: (method: string, params: JsonMap) => unknown = () => {
    // By default the link fails whatever it is asked, so the refresh on opening cannot replace the
    // lists a test has seeded.
    throw new Error("не отвечает");
  },
  servers: ServerProfile[] = [a, b],
) {
  const hub = await makeHub({ saving: "nothing", servers });
  // Each list is wrapped as a stored one at revision 1, the shape the queue restores from, so the
  // cards are there before the link has answered.
  hub.reminderQueue.restore(
    Object.fromEntries(Object.entries(lists).map(([id, reminders]) => [id, { reminders, revision: 1 }])),
  );
  // With no servers there is nothing to attach to and the link is null, which is why the tests
  // reach it through "?." or "!".
  const link = servers.length > 0 ? new AnsweringLink(serve).attach(hub, "a") : null;
  return { hub, link };
}

async function showScreen(
  hub: AppController,
  pointed: { reminderId: string; serverId?: string } | null = null,
) {
  const view = renderWithNavigator();
  // The void keeps the act callback synchronous: if the promise were returned, act would wait for
  // it. The heading found next is the sign that the page is up.
  act(() => void openReminders(view.context, hub, pointed));
  await screen.findByRole("heading", { name: "Напоминания" });
  return view;
}

/**
 * Read from the whole document in DOM order, so comparing the keys also checks the order in which
 * the cards are displayed.
 */
const cards = () => [...document.querySelectorAll("[data-reminder]")];
const cardKeys = () => cards().map((card) => card.getAttribute("data-reminder"));

describe("RemindersScreen", () => {
  it("shows the upcoming reminders under their dates, each server's state, and the fired ones latest first", async () => {
    // A promise that does not settle keeps the refresh of "a" pending, so no error line for it can
    // join the one expected for "b".
    const unanswered = () => new Promise(() => {});
    const { hub } = await remindersHub(
      {
        a: [
          reminder("r1"),
          reminder("r2", { dueAt: at("2030-03-05T18:30:00Z"), offsetMinutes: 180 }),
          reminder("r3", { dueAt: at("2030-03-05T21:30:00Z"), offsetMinutes: 180 }),
          reminder("f1", { status: "fired", dueAt: at("2030-01-01T10:00:00Z") }),
          reminder("f2", { status: "cancelled", dueAt: at("2030-01-02T10:00:00Z") }),
        ],
        b: [reminder("b1", { dueAt: at("2030-03-05T07:00:00Z"), offsetMinutes: 0 })],
      },
      unanswered,
    );
    await showScreen(hub);
    expect(screen.getByText("Все серверы · по времени события")).toBeTruthy();
    // The order follows the moment, not the wall clock: 06:00, 07:00, 18:30 and 21:30 UTC. By
    // local time b1 would come first, since it reads 07:00 in its zone and r1 reads 09:00.
    expect(cardKeys()).toEqual(["a/r1", "b/b1", "a/r2", "a/r3"]);
    // r2 is on the 5th at 21:30 in its zone; r3 at 00:30 on the 6th.
    const dates = [...document.querySelectorAll("[data-reminder-date]")].map((date) => date.textContent);
    // Four cards give two headings, because a heading is drawn only where the date differs from
    // that of the card before.
    expect(dates).toEqual(["05.03.2030", "06.03.2030"]);
    // textContent joins the card's parts with nothing between them: time and zone, then the text,
    // then the details.
    expect(cards()[0].textContent).toBe("09:00 · UTC+3Напоминание r1Домашний");
    expect(cards()[1].textContent).toBe("07:00 · UTC+0Напоминание b1Сборочный");
    const states = [...document.querySelectorAll("[data-reminder-server-state]")].map(
      (line) => line.textContent,
    );
    // "a" is online and has no error, so it adds no line; "b" has no link and is reported as
    // offline.
    expect(states).toEqual(["Сборочный: нет связи. Показан сохранённый список."]);
    // The count takes r1, r2, r3 and b1; the fired f1 and the cancelled f2 are not pending and
    // stay out of it.
    expect(screen.getByRole("button", { name: "Предстоящие · 4" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Сработавшие" }));
    // The second list holds whatever is not pending, so the cancelled f2 is in it too. It comes
    // first because it was due on 2 January, a day after f1.
    expect(cardKeys()).toEqual(["a/f2", "a/f1"]);
    expect(cards()[0].textContent).toBe("13:00 · UTC+3Напоминание f2Домашний · Отменено");
    // The actions menu belongs to pending reminders, so a cancelled card has no button.
    expect(within(cards()[0] as HTMLElement).queryByRole("button")).toBeNull();
    expect(screen.getByText("Список сохраняется после перезапуска")).toBeTruthy();
  });

  it("shows the failed refresh of a server online, and refreshes every server as it opens", async () => {
    const { hub, link } = await remindersHub({ a: [reminder("r1")] });
    await showScreen(hub);
    // The error line appears after the refused call has come back, so it has to be waited for.
    await waitFor(() =>
      expect(document.querySelector("[data-reminder-server-state]")?.textContent).toBe(
        "Домашний: Не удалось загрузить напоминания. Проверьте связь и поддержку напоминаний агентом.",
      ),
    );
    // A single call shows that opening refreshes once; "b" has no link to record anything on.
    expect(link?.methods).toEqual(["kivo/reminders/list"]);
    // A failed refresh leaves the held list on the screen.
    expect(cardKeys()).toEqual(["a/r1"]);
  });

  // The add button depends on a server being paired, not on the list being empty: it is disabled
  // for no servers and enabled for "a" with no reminders.
  it.each([
    ["with no server paired", [], "Подключите сервер, чтобы добавить напоминание", true],
    ["with none upcoming", [a], "Предстоящих напоминаний пока нет", false],
  ])("says so %s", async (_case, servers, text, disabled) => {
    const { hub } = await remindersHub({}, undefined, servers);
    await showScreen(hub);
    expect(document.querySelector("[data-reminders-empty]")?.textContent).toBe(text);
    expect(screen.getByRole("button", { name: "Добавить напоминание" }).hasAttribute("disabled")).toBe(
      disabled,
    );
  });

  it("opened from a reminder's notification, shows the fired list with its card marked", async () => {
    // Both servers hold an "f1" on purpose. Reminder ids may repeat between servers, so the mark
    // must go by server and id together, and b/f1 must stay unmarked.
    const { hub } = await remindersHub({
      a: [reminder("f1", { status: "fired" }), reminder("f2", { status: "fired" })],
      b: [reminder("f1", { status: "fired" })],
    });
    await showScreen(hub, { reminderId: "f1", serverId: "a" });
    const marked = cards().filter((card) => card.hasAttribute("data-highlighted"));
    expect(marked.map((card) => card.getAttribute("data-reminder"))).toEqual(["a/f1"]);
    // Being opened with a reminder is what selects the fired list; nothing is clicked here.
    expect(screen.getByRole("button", { name: "Сработавшие" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("names the dialogue as the phone holds it, or «Диалог», and filters what the agent wrote", async () => {
    const { hub } = await remindersHub({
      a: [
        reminder("r1", { threadId: "t1", text: "Проверить\u202eсборку" }),
        reminder("r2", { threadId: "t2" }),
      ],
    });
    // The thread is stored under the same server and thread key the screen looks up. No thread is
    // stored for "t2", so r2 falls back to the general word.
    hub.library._putThread(entityKey("a", "t1"), new ChatThread("a", { id: "t1", name: "Релиз\u200b" }, 0));
    await showScreen(hub);
    // Invisible and direction-changing characters come out as visible escapes: U+202E in the
    // reminder's text and U+200B in the dialogue's title.
    expect(cards().map((card) => card.textContent)).toEqual([
      "09:00 · UTC+3Проверить\\u{202E}сборкуРелиз\\u{200B} · Домашний",
      "09:00 · UTC+3Напоминание r2Диалог · Домашний",
    ]);
  });

  it("cancels with one operation id per revision, and shows a failed cancel", async () => {
    // Both reminders are on server "a" here; "b1" is just an id.
    const { hub, link } = await remindersHub({ a: [reminder("r1"), reminder("b1")] });
    // Set before the screen opens, so the refresh on opening fails with the same text as the
    // cancels. The seeded cards stay and can still be acted on.
    link!.serve = () => {
      throw new Error("агент занят");
    };
    const view = await showScreen(hub);
    // The menu is opened from inside the chosen card, since every pending card has a button of the
    // same name. The menu item is looked up on the whole screen because the menu is rendered
    // outside the card.
    const cancel = async (key: string) => {
      const card = document.querySelector(`[data-reminder='${key}']`) as HTMLElement;
      fireEvent.click(within(card).getByRole("button", { name: "Действия напоминания" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: "Отменить" }));
    };
    await cancel("a/r1");
    await waitFor(() => expect(view.snacks.current?.message).toBe("Codex: агент занят"));
    // The failed cancel left r1 at revision 1, so this second try must carry the operation id of
    // the first. b1 must get one of its own.
    await cancel("a/r1");
    await cancel("a/b1");
    await waitFor(() => expect(link!.called("kivo/reminders/cancel").length).toBe(3));
    const [first, again, other] = link!.called("kivo/reminders/cancel");
    expect([first.id, first.revision, again.operationId, other.id]).toEqual([
      "r1",
      1,
      first.operationId,
      "b1",
    ]);
    expect(other.operationId).not.toBe(first.operationId);
  });
});

describe("ReminderForm", () => {
  // Opens the form through the screen: with the add button when no card key is given, otherwise
  // with the menu of the card named, such as "a/r1".
  const openForm = async (hub: AppController, changed?: string) => {
    const view = await showScreen(hub);
    if (changed === undefined) fireEvent.click(screen.getByRole("button", { name: "Добавить напоминание" }));
    else {
      const card = document.querySelector(`[data-reminder='${changed}']`) as HTMLElement;
      fireEvent.click(within(card).getByRole("button", { name: "Действия напоминания" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: "Изменить" }));
    }
    await screen.findByText("Когда напомнить");
    return view;
  };
  const text = () => screen.getByRole("textbox", { name: "О чём напомнить" }) as HTMLTextAreaElement;
  const save = () => fireEvent.click(screen.getByRole("button", { name: "Сохранить напоминание" }));
  // Null means that no error is on show, which differs from an error element with empty text.
  const error = () => document.querySelector("[data-reminder-error]")?.textContent ?? null;

  it("starts a new reminder an hour ahead on the selected server, and refuses a text with a line break", async () => {
    const { hub, link } = await remindersHub({});
    hub.homeList.selectServer("b");
    await openForm(hub);
    expect(screen.getByRole("heading", { name: "Новое напоминание" })).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Сервер" }).textContent).toBe("Сборочный");
    expect(screen.getByRole("combobox", { name: "Диалог · необязательно" }).textContent).toBe("Без диалога");
    // The expected zone is worked out from the machine's current offset, as a fixed one would tie
    // the test to one time zone.
    const zone = reminderZone(localOffsetMinutes(Date.now()));
    expect(screen.getByText(`Часовой пояс: ${zone}`)).toBeTruthy();
    expect(screen.getByText(/включите уведомления сервера в разделе «Серверы»/)).toBeTruthy();
    // The line break alone makes this text unacceptable, and the refusal comes from the form's own
    // input check.
    fireEvent.change(text(), { target: { value: "Позвонить\nмаме" } });
    save();
    expect(error()).toBe(reminderInputMessage);
    // The list call is sent by the screen as it opens, so it is filtered out; what is left must be
    // empty, meaning the refused save sent nothing over this link.
    expect(link?.methods.filter((method) => method !== "kivo/reminders/list")).toEqual([]);
  });

  it("sends the same operation id when an unchanged request is saved again, a new one once it changed", async () => {
    const { hub, link } = await remindersHub({});
    const puts: JsonMap[] = [];
    let fail = true;
    // Each put is recorded before it may fail, so the attempts that end in an error can be
    // compared as well. Other calls get an empty list at revision 0.
    link!.serve = (method, params) => {
      if (method !== "kivo/reminders/put") return { reminders: [], revision: 0 };
      puts.push(params);
      if (fail) throw new Error("связь прервалась");
      // The request is echoed back as the stored reminder, which lets the card appear under the id
      // the form itself made.
      return { reminders: [{ ...params, status: "pending" }], revision: 2 };
    };
    const view = await openForm(hub);
    fireEvent.change(text(), { target: { value: "Позвонить" } });
    save();
    // The form stays open after the failure, so the next save repeats exactly the same request.
    await waitFor(() => expect(error()).toBe("связь прервалась"));
    save();
    // The retry must be on record before the text is edited, or the unchanged and the changed
    // request could not be told apart.
    await waitFor(() => expect(puts.length).toBe(2));
    fireEvent.change(text(), { target: { value: "Позвонить маме" } });
    fail = false;
    save();
    // Two routes are the root and the reminders page: the form has closed itself after the
    // successful save.
    await waitFor(() => expect(view.navigator.routes.length).toBe(2));
    // The middle entry carries the check: the repeated request used the id of the first. The line
    // after it shows that the edited one did not.
    expect(puts.map((put) => put.operationId)).toEqual([
      puts[0].operationId,
      puts[0].operationId,
      puts[2].operationId,
    ]);
    expect(puts[2].operationId).not.toBe(puts[0].operationId);
    // A new reminder goes out at revision 0, and an empty thread id stands for no dialogue.
    expect([puts[2].text, puts[2].revision, puts[2].threadId]).toEqual(["Позвонить маме", 0, ""]);
    expect(cardKeys()).toEqual([`a/${puts[2].id}`]);
  });

  it("changes a reminder on its own server, offering its dialogue the phone no longer holds", async () => {
    const { hub, link } = await remindersHub({ a: [reminder("r1", { threadId: "gone" })] });
    // A list call returns the same reminder, so the refresh on opening does not take away the card
    // about to be edited.
    link!.serve = (method, params) =>
      method === "kivo/reminders/put"
        ? { reminders: [{ ...params, status: "pending" }], revision: 5 }
        : { reminders: [reminder("r1", { threadId: "gone" })], revision: 1 };
    await openForm(hub, "a/r1");
    expect(screen.getByRole("heading", { name: "Изменить напоминание" })).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Сервер" }).getAttribute("aria-disabled")).toBe("true");
    // No thread "gone" was put into the library, so there is no title to show, yet the choice is
    // kept instead of falling back to no dialogue.
    expect(screen.getByRole("combobox", { name: "Диалог · необязательно" }).textContent).toBe(
      "Сохранённый диалог",
    );
    expect(text().value).toBe("Напоминание r1");
    // Date and time are shown in the reminder's own offset, not the machine's: 06:00 UTC plus 180
    // minutes is 09:00.
    expect(screen.getByRole("button", { name: "05.03.2030" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "09:00" })).toBeTruthy();
    expect(screen.getByText("Часовой пояс: UTC+3")).toBeTruthy();
    save();
    await waitFor(() => expect(link!.called("kivo/reminders/put").length).toBe(1));
    // Saving without an edit must send back the same moment, offset and dialogue, with revision 1
    // naming the state that was edited.
    expect(link!.called("kivo/reminders/put")[0]).toMatchObject({
      id: "r1",
      revision: 1,
      threadId: "gone",
      dueAt: at("2030-03-05T06:00:00Z"),
      offsetMinutes: 180,
    });
  });

  it("shows the offline failure and keeps what was entered", async () => {
    const { hub } = await remindersHub({});
    const view = renderWithNavigator();
    // Taking the link away puts "a" offline before the form opens. The text entered is valid, so
    // the failure comes from the connection and not from the input check.
    hub.links.holdLink("a", null);
    act(() => void openReminderForm(view.context, hub));
    await screen.findByText("Когда напомнить");
    fireEvent.change(text(), { target: { value: "Позвонить" } });
    save();
    await waitFor(() => expect(error()).toBe(reminderOfflineMessage));
    expect(text().value).toBe("Позвонить");
    // The button has to be usable again, or the kept text could not be sent once the server is
    // back.
    expect(screen.getByRole("button", { name: "Сохранить напоминание" }).hasAttribute("disabled")).toBe(
      false,
    );
  });

  // The limit counts code points, not UTF-16 units: 300 emoji have a length of 600 and still fit.
  // A paste of 301 letters over a single one keeps its first 300, and a letter typed onto a full
  // text leaves the earlier 300.
  it.each([
    ["a short text", "", "Позвонить", "Позвонить"],
    ["300 code points outside the Basic Multilingual Plane", "", "😀".repeat(300), "😀".repeat(300)],
    ["a paste past the limit, cut", "а", "я".repeat(301), "я".repeat(300)],
    ["a letter typed at the limit, dropped", "я".repeat(300), `${"я".repeat(300)}б`, "я".repeat(300)],
  ])("holds the text to 300 code points: %s", (_case, before, typed, kept) => {
    expect(limitedText(before, typed)).toBe(kept);
  });
});

describe("the reminders screen where the home screen opens it", () => {
  it("opens from the home screen's reminders button with its badge, and from a reminder's notification", async () => {
    const { hub } = await remindersHub({ a: [reminder("r1"), reminder("f1", { status: "fired" })] });
    // Connecting is stubbed out, so the home screen cannot replace the scripted link while the
    // test runs.
    vi.spyOn(hub.links, "connect").mockResolvedValue();
    const view = renderWithNavigator(<HomeScreen controller={hub} />);
    const button = screen.getByRole("button", { name: "Напоминания" });
    // The badge counts the pending r1 and leaves out the fired f1.
    expect(button.querySelector(".MuiBadge-badge")?.textContent).toBe("1");
    fireEvent.click(button);
    await screen.findByRole("heading", { name: "Напоминания" });
    expect([document.querySelector("[data-placeholder]"), cardKeys()]).toEqual([null, ["a/r1"]]);
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    // The reminders page must be gone before the push opens another, or its heading and cards
    // could satisfy the checks that follow.
    await waitFor(() => expect(view.navigator.routes.length).toBe(1));
    // A push about a reminder carries its id in the thread id, after "kivo:reminder:". It must
    // lead to the marked card of f1 and not to a dialogue.
    act(() => void openPush(view.context, hub, { serverId: "a", threadId: "kivo:reminder:f1" }));
    await screen.findByRole("heading", { name: "Напоминания" });
    expect(document.querySelector("[data-highlighted]")?.getAttribute("data-reminder")).toBe("a/f1");
    expect(document.querySelector("[data-placeholder]")).toBeNull();
  });
});
