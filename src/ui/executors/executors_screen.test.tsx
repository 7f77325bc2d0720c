import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ExecutorsScreen, noExecutorsText, noLinkText } from "./executors_screen";

/**
 * Spread over the test profile so that the choice of server has a readable name to show.
 */
const server = { ...testProfile("srv"), name: "Домашний" };
/**
 * 32 bytes encoded as base64url, a form the console accepts as a key and can make a fingerprint
 * of. The malformed records test swaps it for "short" to reach the other branch.
 */
const key = Buffer.alloc(32, 7).toString("base64url");

/**
 * A fully usable executor: online, access on, screen permitted. The given fields replace whole
 * top-level values and are not merged deeper, so passing permissions with only screen leaves that
 * record with no other permission keys.
 */
const pc = (fields: JsonMap = {}): JsonMap => ({
  id: "pc-1",
  name: "Рабочий ПК",
  aliases: ["work", "office"],
  connectionState: "online",
  accessEnabled: true,
  permissions: { diagnostics: true, files: true, exec: false, screen: true, gui: false, clipboard: "ask" },
  info: { os: "Ubuntu 24.04", screenState: "available" },
  publicKey: key,
  revision: 3,
  ...fields,
});

/**
 * A snapshot with one executor and empty lists. The time is divided by 1000 because the protocol's
 * timestamps here are in seconds, while Date.now gives milliseconds.
 */
const snapshotOf = (fields: JsonMap = {}): JsonMap => ({
  revision: 1,
  snapshotAt: Math.floor(Date.now() / 1000),
  executors: [pc()],
  jobs: [],
  requests: [],
  scenarios: [],
  approvals: [],
  ...fields,
});

/**
 * Renders the console on an in-memory link and resolves once it can be acted on. A test may answer
 * chosen methods through other; wherever that returns null, the reply is the snapshot, whatever
 * the method, mutations included.
 */
async function consoleWith(
  snapshot: JsonMap = snapshotOf(),
  other: (method: string, params: JsonMap) => Answer | null = () => null,
) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const link = new MemoryLink((method, params) => other(method, params) ?? { result: snapshot }).attach(
    hub,
    server.id,
  );
  // The navigator harness is needed because the screen opens its dialogs through the view context.
  const view = renderWithNavigator(<ExecutorsScreen controller={hub} />);
  // The pairing button is enabled only when the state is actionable, so this one check covers both
  // the connection and the first load. Without it a test could click buttons that are still
  // disabled, and nothing would happen.
  await waitFor(() =>
    expect((screen.getByRole("button", { name: "Подключить ПК" }) as HTMLButtonElement).disabled).toBe(false),
  );
  return { hub, link, view };
}

/**
 * Looks the card up afresh on each call, so it reflects the current document after a redraw.
 */
const card = (id = "pc-1") => document.querySelector(`[data-executor="${id}"]`) as HTMLElement;
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const dialog = () => screen.getByRole("dialog");
/** Waits until the dialog has left, its exit transition too. */
const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

/**
 * Works only for an executor with the default name, since the button's accessible name contains
 * it; the test with a different name opens the dialog by itself.
 */
async function openSettings() {
  fireEvent.click(within(card()).getByRole("button", { name: "Настройки Рабочий ПК" }));
  await waitFor(() => expect(within(dialog()).getByText("Имя и доступ")).toBeTruthy());
}
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Presses save and flushes pending React work, without waiting for the dialog to leave. Tests that
 * expect a request must still wait for it.
 */
const save = async () => {
  fireEvent.click(within(dialog()).getByRole("button", { name: "Сохранить" }));
  await act(async () => {});
};

describe("ExecutorsScreen", () => {
  it("shows the server choice, the update line, the executor card and its confirmed state", async () => {
    await consoleWith();
    expect(screen.getByLabelText("Основной агент").textContent).toBe("Домашний");
    // Pins the format but not the value, which depends on the current time and zone. The end
    // anchor also proves that the saved-data note is absent while online.
    expect(document.querySelector("[data-last-update]")?.textContent).toMatch(
      /^Последнее обновление: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/,
    );
    // textContent joins neighbouring elements without a separator, so the name runs straight into
    // the state line and that into the access line.
    expect(card().textContent).toBe("Рабочий ПКВ сети · Ubuntu 24.04Доступ включён");
    expect(screen.queryByText(noLinkText)).toBeNull();
  });

  it("keeps the data as saved and disables every action when the link drops", async () => {
    const { hub } = await consoleWith();
    // Choosing the executor first puts its launch, screenshot and revoke buttons on the screen, so
    // the check below covers them as well.
    fireEvent.click(card());
    await act(() => hub.links.disconnect(server.id));
    await waitFor(() => expect(screen.getByText(noLinkText)).toBeTruthy());
    expect(document.querySelector("[data-last-update]")?.textContent).toMatch(/ · сохранённые данные$/);
    // The record still says online, but without a link that can no longer be vouched for; the
    // operating system is kept from the saved data.
    expect(card().textContent).toContain("Состояние не подтверждено · Ubuntu 24.04");
    // A control counts as off if it has the native disabled property or carries aria-disabled.
    const enabled = screen
      .getAllByRole("button")
      .filter(
        (element) => !(element as HTMLButtonElement).disabled && !element.hasAttribute("aria-disabled"),
      );
    // Comparing texts with an empty list, not a count with zero, makes a failure name the button
    // that stayed enabled.
    expect(enabled.map((element) => element.textContent)).toEqual([]);
  });

  it("builds the screen from malformed records, every text through the executor filter", async () => {
    await consoleWith(
      snapshotOf({
        executors: [
          pc({ name: "ПК\u202Eгад", publicKey: "short", info: "none", aliases: "work" }),
          "not a record",
          pc({ id: 7, name: null }),
        ],
        scenarios: [42],
        jobs: [null],
      }),
    );
    // U+202E reverses the direction of the text after it. The filter turns it into a visible
    // escape, so it cannot rearrange the name.
    expect(card().textContent).toContain("ПК\\u{202E}гад");
    fireEvent.click(card());
    const block = document.querySelector("[data-selected-executor]") as HTMLElement;
    expect(block.textContent).toContain("ID: pc-1\nОтпечаток: некорректный ключ");
    // With info as a string there is no screen state to read, so the desktop label is empty and
    // the sentence begins with a bare full stop.
    expect(block.textContent).toContain("Рабочий стол: . Пароли вводит только пользователь.");
    // Three entries give three cards: the plain string and the record with a numeric id are drawn
    // too, not dropped.
    expect(document.querySelectorAll("[data-executor]")).toHaveLength(3);
    // An executor is chosen and the null job does not match its id, so the list is empty and the
    // heading shows no count.
    expect(
      within(document.querySelector("[data-jobs]") as HTMLElement).getByRole("heading").textContent,
    ).toBe("Задания");
  });

  it("with no paired server shows an empty choice, both buttons disabled, the no-link line and the hint", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [] });
    // Rendered directly because consoleWith waits for the pairing button to become enabled, which
    // does not happen without a server.
    renderWithNavigator(<ExecutorsScreen controller={hub} />);
    await waitFor(() => expect(screen.getByText(noLinkText)).toBeTruthy());
    // The select draws a zero-width space for an empty value, which keeps the field's height.
    expect(screen.getByLabelText("Основной агент").textContent).toBe("\u200b");
    expect(["Подключить ПК", "Обновить"].map((name) => (button(name) as HTMLButtonElement).disabled)).toEqual(
      [true, true],
    );
    expect(screen.getByText(noExecutorsText)).toBeTruthy();
  });

  it("with no executors shows the hint to connect a PC", async () => {
    await consoleWith(snapshotOf({ executors: [] }));
    expect(screen.getByText(noExecutorsText)).toBeTruthy();
  });

  it("shows the selected executor's fingerprint and sends a screenshot at once", async () => {
    const { link } = await consoleWith();
    fireEvent.click(card());
    expect(card().getAttribute("aria-selected")).toBe("true");
    // A SHA-256 digest has 256 bits; at 6 bits per character that takes 43 base64 characters
    // without padding.
    expect(document.querySelector("[data-selected-executor]")?.textContent).toMatch(
      /ID: pc-1\nОтпечаток: SHA256:[A-Za-z0-9+/]{43}Рабочий стол: Доступен\. Пароли вводит только пользователь\./,
    );
    // No confirmation stands between this click and the request, unlike revoking below.
    fireEvent.click(button("Снимок экрана"));
    await waitFor(() => expect(link.called("kivo/executors/call")).toHaveLength(1));
    const [call] = link.called("kivo/executors/call");
    // The operation id is generated for the call, so only its shape can be checked: 48 lowercase
    // hex digits.
    expect(call).toEqual({
      executorId: "pc-1",
      operationId: expect.stringMatching(/^[0-9a-f]{48}$/),
      operation: { kind: "screen" },
    });
  });

  // Each row breaks exactly one of the three conditions that a screenshot needs besides an
  // actionable console, so a check dropped from the button fails its own row.
  it.each<[string, JsonMap]>([
    ["offline", { connectionState: "offline" }],
    ["with its access off", { accessEnabled: false }],
    ["without the screen permission", { permissions: { screen: false } }],
  ])("disables the screenshot of an executor %s", async (_, fields) => {
    await consoleWith(snapshotOf({ executors: [pc(fields)] }));
    fireEvent.click(card());
    expect((button("Снимок экрана") as HTMLButtonElement).disabled).toBe(true);
  });

  it("revokes only after the confirmation", async () => {
    const { link } = await consoleWith();
    fireEvent.click(card());
    fireEvent.click(button("Отозвать доступ"));
    await waitFor(() =>
      expect(
        within(dialog()).getByText(
          "Отключить Рабочий ПК от основного агента? Активные действия получат сигнал отмены.",
        ),
      ).toBeTruthy(),
    );
    // The refusal comes first, so that the empty list below proves that opening and cancelling the
    // dialog sends nothing.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Отмена" }));
    await closed();
    expect(link.called("kivo/executors/revoke")).toEqual([]);
    fireEvent.click(button("Отозвать доступ"));
    await waitFor(() => expect(within(dialog()).getByRole("button", { name: "Отозвать" })).toBeTruthy());
    fireEvent.click(within(dialog()).getByRole("button", { name: "Отозвать" }));
    // The revision is the one from the snapshot, 3, and is sent together with the id.
    await waitFor(() =>
      expect(link.called("kivo/executors/revoke")).toEqual([{ executorId: "pc-1", revision: 3 }]),
    );
  });

  it("deletes a scenario after the confirmation", async () => {
    const scenario = { id: "sc-1", name: "Проверка диска", version: 2, description: "df -h" };
    const { link } = await consoleWith(snapshotOf({ scenarios: [scenario] }));
    // The version line and the description are separate elements, so "v2" and "df -h" join in the
    // text.
    expect(document.querySelector("[data-scenario='sc-1']")?.textContent).toContain(
      "Проверка диска · v2df -h",
    );
    fireEvent.click(button("Удалить Проверка диска"));
    await waitFor(() => expect(within(dialog()).getByRole("button", { name: "Удалить" })).toBeTruthy());
    fireEvent.click(within(dialog()).getByRole("button", { name: "Удалить" }));
    await waitFor(() =>
      expect(link.called("kivo/executors/scenarios/delete")).toEqual([{ scenarioId: "sc-1", version: 2 }]),
    );
  });

  it("lists the jobs with their count, and offers to stop only the unfinished ones", async () => {
    // Has no creation time, so the summaries below begin with the state. The operation has no
    // command line, which gives the generic title used in the button names.
    const job = (id: string, state: string, executorId = "pc-1") => ({
      id,
      state,
      executorId,
      executorName: "Рабочий ПК",
      operation: { kind: "exec" },
      revision: 5,
    });
    const { link } = await consoleWith(
      snapshotOf({
        jobs: [
          job("j1", "running"),
          job("j2", "unknown"),
          job("j3", "queued"),
          job("j4", "running", "other"),
        ],
      }),
    );
    // A function, not a stored element, because the list is read again after the executor is
    // chosen.
    const jobs = () => document.querySelector("[data-jobs]") as HTMLElement;
    // All four jobs count while nobody is chosen. Choosing pc-1 below removes j4, which belongs to
    // another executor, and leaves 3.
    expect(within(jobs()).getByRole("heading").textContent).toBe("Задания всех исполнителей · 4");
    fireEvent.click(card());
    expect(within(jobs()).getByRole("heading").textContent).toBe("Задания · 3");
    const stops = [...jobs().querySelectorAll("[data-job]")].map((row) => [
      row.getAttribute("data-job"),
      row.querySelector("[data-job-summary]")?.textContent,
      within(row as HTMLElement).queryByRole("button", { name: "Остановить задание «Команда»" }) !== null,
    ]);
    // Unknown counts as finished, so j2 has no stop button although its result is unclear. The
    // executor's name is missing from the summaries because the list now belongs to one executor.
    expect(stops).toEqual([
      ["j1", "Выполняется", true],
      ["j2", "Результат неизвестен · Проверьте результат на компьютере до нового запуска", false],
      ["j3", "Подготовлено", true],
    ]);
    fireEvent.click(
      within(jobs().querySelector("[data-job='j1']") as HTMLElement).getByRole("button", {
        name: "Остановить задание «Команда»",
      }),
    );
    // The dialog text has a line break between its two sentences; collapsing whitespace lets a
    // single space match it.
    await waitFor(() =>
      expect(
        within(dialog()).getByText("Рабочий ПК · Команда Выполненные действия не откатываются.", {
          collapseWhitespace: true,
        }),
      ).toBeTruthy(),
    );
    fireEvent.click(within(dialog()).getByRole("button", { name: "Остановить" }));
    await waitFor(() =>
      expect(link.called("kivo/executors/jobs/cancel")).toEqual([{ jobId: "j1", revision: 5 }]),
    );
  });

  it("shows the pairing instructions while busy and refreshes when they close", async () => {
    const { link } = await consoleWith(snapshotOf(), (method) =>
      method === "kivo/executors/invite"
        ? { result: { serverFingerprint: "SHA256:agent", url: "https://relay/pair#secret", expiresAt: 0 } }
        : null,
    );
    fireEvent.click(button("Подключить ПК"));
    await waitFor(() => expect(within(dialog()).getByText("Подключить исполнитель")).toBeTruthy());
    const pieces = [...(dialog().querySelector("[data-pairing]") as HTMLElement).children].map(
      (piece) => piece.textContent,
    );
    // Checks the whole sequence, so an instruction that is missing, added or moved fails the test.
    // An expiry of 0 is the Unix epoch, which falls in 1969 or 1970 depending on the local zone,
    // hence the loose year.
    expect(pieces).toEqual([
      "На Windows или Ubuntu установите Kivo Executor и запустите:",
      "kivo-executor pair",
      "Вставьте приглашение в скрытый ввод CLI. Сверьте отпечаток основного агента:",
      "SHA256:agent",
      "https://relay/pair#secret",
      expect.stringMatching(/^Действует до 19\d\d-\d\d-\d\d \d\d:\d\d:\d\d\.000$/),
      "Подтвердите запрос ниже либо полностью через CLI основного агента:",
      "kivo-agent executors requests\nkivo-agent executors approve REQUEST_ID",
      "До подтверждения у ПК нет доступа. Приглашение содержит секрет: не отправляйте его в чат.",
    ]);
    // The progress bar shows that the console stays busy for as long as the invitation is open.
    expect(document.querySelector(".MuiLinearProgress-root")).not.toBeNull();
    // Counted just before closing, so the next check isolates the single refresh that closing
    // causes from earlier loads.
    const lists = link.called("kivo/executors/list").length;
    fireEvent.click(within(dialog()).getByRole("button", { name: "Готово" }));
    await waitFor(() => expect(link.called("kivo/executors/list").length).toBe(lists + 1));
    await waitFor(() => expect(screen.queryByText("https://relay/pair#secret")).toBeNull());
  });
});

describe("ExecutorsScreen settings", () => {
  const updates = (link: MemoryLink) => link.called("kivo/executors/update");

  it("keeps the dialog open on a blank name and sends nothing", async () => {
    const { link } = await consoleWith();
    await openSettings();
    // Only spaces: the name is judged after trimming, so this counts as blank.
    fireEvent.change(field("Имя исполнителя"), { target: { value: "   " } });
    await save();
    expect(within(dialog()).getByText("Введите имя исполнителя")).toBeTruthy();
    expect(updates(link)).toEqual([]);
  });

  it("sends the trimmed name, the alias pieces and every permission key, a switched one changed", async () => {
    const { link } = await consoleWith();
    await openSettings();
    expect([field("Имя исполнителя").value, field("Псевдонимы через запятую").value]).toEqual([
      "Рабочий ПК",
      "work, office",
    ]);
    fireEvent.change(field("Имя исполнителя"), { target: { value: "  Сборка  " } });
    // Splitting at commas gives " build ", " ", "ci" and "  ". Trimming leaves two empty pieces,
    // which are dropped, so "build" and "ci" are sent.
    fireEvent.change(field("Псевдонимы через запятую"), { target: { value: " build , ,ci,  " } });
    fireEvent.click(within(dialog()).getByLabelText("Файлы"));
    await save();
    // Only files changes. The clipboard permission is a string, not a switch, and has to come back
    // as it was, so the whole set is compared.
    await waitFor(() =>
      expect(updates(link)).toEqual([
        {
          executorId: "pc-1",
          revision: 3,
          name: "Сборка",
          aliases: ["build", "ci"],
          permissions: {
            diagnostics: true,
            files: false,
            exec: false,
            screen: true,
            gui: false,
            clipboard: "ask",
          },
          accessEnabled: true,
        },
      ]),
    );
  });

  it("sends an unchanged record too, aliases that are no list read as none", async () => {
    const { link } = await consoleWith(
      snapshotOf({ executors: [pc({ aliases: "work", accessEnabled: false })] }),
    );
    await openSettings();
    expect(field("Псевдонимы через запятую").value).toBe("");
    await save();
    // The fields are read once the dialog's exit has ended: nothing is sent while it still leaves.
    expect([updates(link), document.querySelector(".MuiDialog-root") !== null]).toEqual([[], true]);
    await waitFor(() => expect(updates(link)).toHaveLength(1));
    // By the time the request is recorded, the dialog has left the document.
    expect(document.querySelector(".MuiDialog-root")).toBeNull();
    expect(updates(link)[0]).toMatchObject({ aliases: [], accessEnabled: false, name: "Рабочий ПК" });
  });

  // The name holds a variation selector and a zero-width joiner, and an alias a no-break space,
  // which the filter displays as escapes. If the form sent its visible text back, the stored name
  // would change merely by switching a permission.
  it("sends the name and aliases the person did not change exactly as received", async () => {
    const name = "Лаб ❤\uFE0F 👩\u200D💻";
    const aliases = ["лаб\u00A01", " lab "];
    const { link } = await consoleWith(snapshotOf({ executors: [pc({ name, aliases })] }));
    // The button is found by the filtered name, since accessible names pass the same filter.
    fireEvent.click(within(card()).getByRole("button", { name: "Настройки Лаб ❤\\u{FE0F} 👩\\u{200D}💻" }));
    await waitFor(() => expect(within(dialog()).getByText("Имя и доступ")).toBeTruthy());
    // The fields show the filtered text; only a permission is switched.
    expect(field("Псевдонимы через запятую").value).toBe("лаб\\u{00A0}1,  lab ");
    fireEvent.click(within(dialog()).getByLabelText("Файлы"));
    await save();
    await waitFor(() => expect(updates(link)).toHaveLength(1));
    expect(updates(link)[0]).toMatchObject({ name, aliases, permissions: { files: false } });
  });

  it("refuses the 81st character of the name", async () => {
    await consoleWith();
    await openSettings();
    // 81 characters go in and the field holds 80: the excess is cut off, while the rest of the
    // input is kept.
    fireEvent.change(field("Имя исполнителя"), { target: { value: "я".repeat(81) } });
    expect(field("Имя исполнителя").value).toBe("я".repeat(80));
  });

  it("sends nothing when cancelled", async () => {
    const { link } = await consoleWith();
    await openSettings();
    fireEvent.change(field("Имя исполнителя"), { target: { value: "Другое" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Отмена" }));
    // Lets pending work finish first, so a request sent late would still be seen by the check
    // below.
    await act(async () => {});
    expect(updates(link)).toEqual([]);
  });

  it("reads a refused name as the names' sentence and blocks the console", async () => {
    // Only the update is refused; the lists still load, so the error below can come from nothing
    // else.
    await consoleWith(snapshotOf(), (method) =>
      method === "kivo/executors/update"
        ? { error: { code: -32000, message: "duplicate_executor_name" } }
        : null,
    );
    await openSettings();
    await save();
    await closed();
    await waitFor(() =>
      expect(document.querySelector("[data-console-error]")?.textContent).toBe(
        "Действие не подтверждено. Обновите данные и проверьте результат. Проверьте имя и псевдонимы: они должны однозначно определять исполнителя",
      ),
    );
    // An error leaves the console not actionable, while refreshing depends only on the busy flag
    // and the link. Refreshing therefore remains available as the way forward.
    expect((button("Подключить ПК") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Обновить") as HTMLButtonElement).disabled).toBe(false);
  });
});
