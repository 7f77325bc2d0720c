import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ExecutorsScreen } from "./executors_screen";

const server = { ...testProfile("srv"), name: "Домашний" };

const pc: JsonMap = {
  id: "pc-1",
  name: "Рабочий ПК",
  connectionState: "online",
  accessEnabled: true,
  permissions: { diagnostics: true, files: true, exec: true, screen: true, gui: false },
  info: { os: "Ubuntu 24.04" },
  revision: 3,
};

const snapshotOf = (fields: JsonMap = {}): JsonMap => ({
  revision: 1,
  snapshotAt: Math.floor(Date.now() / 1000),
  executors: [pc],
  jobs: [],
  requests: [],
  scenarios: [],
  approvals: [],
  ...fields,
});

async function consoleWith(snapshot: JsonMap) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const link = new MemoryLink(() => ({ result: snapshot })).attach(hub, server.id);
  renderWithNavigator(<ExecutorsScreen controller={hub} />);
  await waitFor(() =>
    expect((screen.getByRole("button", { name: "Подключить ПК" }) as HTMLButtonElement).disabled).toBe(false),
  );
  fireEvent.click(document.querySelector("[data-executor='pc-1']") as HTMLElement);
  return { hub, link };
}

const dialog = () => screen.getByRole("dialog");
const inDialog = (name: string) => within(dialog()).getByRole("button", { name });
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const opened = (title: string) => waitFor(() => expect(within(dialog()).getByText(title)).toBeTruthy());
const formError = () => dialog().querySelector("[data-form-error]")?.textContent ?? null;

describe("a one-off operation from the console", () => {
  it("opens the form where the placeholder was, checks it, confirms the launch and sends the call", async () => {
    const { link } = await consoleWith(snapshotOf());
    fireEvent.click(screen.getByRole("button", { name: "Новое поручение" }));
    await opened("Поручение · Рабочий ПК");
    expect(field("Ограничение времени, секунды (1–120)").value).toBe("30");
    fireEvent.click(inDialog("Продолжить"));
    await waitFor(() => expect(formError()).toBe("Укажите хост:порт"));
    type("Ресурс: хост:порт", " intranet:443 ");
    fireEvent.click(inDialog("Продолжить"));
    await opened("Проверить запуск");
    expect(dialog().querySelector("[data-launch-check]")?.textContent).toBe(
      'Рабочий ПК\nID: pc-1{"kind":"network","timeoutSeconds":30,"resource":"intranet:443"}',
    );
    expect(link.called("kivo/executors/call")).toEqual([]);
    fireEvent.click(inDialog("Запустить"));
    await waitFor(() => expect(link.called("kivo/executors/call")).toHaveLength(1));
    const [call] = link.called("kivo/executors/call");
    expect(JSON.stringify(call)).toMatch(
      /^\{"executorId":"pc-1","operationId":"[0-9a-f]{48}","operation":\{"kind":"network","timeoutSeconds":30,"resource":"intranet:443"\}\}$/,
    );
  });

  it("shows the command's fields for «Команда» and sends nothing when the launch is not confirmed", async () => {
    const { link } = await consoleWith(snapshotOf());
    fireEvent.click(screen.getByRole("button", { name: "Новое поручение" }));
    await opened("Поручение · Рабочий ПК");
    fireEvent.mouseDown(within(dialog()).getByRole("combobox"));
    const kinds = screen.getAllByRole("option").map((option) => option.textContent);
    expect(kinds).toEqual([
      "Проверка сети",
      "Сведения об окружении",
      "Команда",
      "Чтение файла",
      "Запись файла",
      "Снимок экрана",
      "Окна программ",
      "Проверить обновление",
    ]);
    fireEvent.click(screen.getByRole("option", { name: "Команда" }));
    await waitFor(() => expect(field("Программа или полный путь")).toBeTruthy());
    type("Программа или полный путь", "ls");
    type("Аргументы — по одному на строку", "-la");
    fireEvent.click(inDialog("Продолжить"));
    await opened("Проверить запуск");
    fireEvent.click(inDialog("Отмена"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(link.called("kivo/executors/call")).toEqual([]);
  });
});

describe("scenarios from the console", () => {
  const scenario = {
    id: "scn-1",
    name: "Порт",
    description: "проверка",
    version: 2,
    operation: { kind: "network", resource: "db:5432", timeoutSeconds: 10 },
  };

  it("runs a stored scenario with fresh parameters and the version the person saw", async () => {
    const { link } = await consoleWith(snapshotOf({ scenarios: [scenario] }));
    fireEvent.click(screen.getByRole("button", { name: "Запустить Порт" }));
    await opened("Запустить сценарий · Рабочий ПК");
    expect(within(dialog()).getByText("Порт · версия 2")).toBeTruthy();
    expect(within(dialog()).queryByRole("combobox")).toBeNull();
    type("Ограничение времени, секунды (1–120)", "15");
    type("Ресурс: хост:порт", "db:6543");
    fireEvent.click(inDialog("Продолжить"));
    await opened("Проверить запуск");
    fireEvent.click(inDialog("Запустить"));
    await waitFor(() => expect(link.called("kivo/executors/scenarios/run")).toHaveLength(1));
    expect(link.called("kivo/executors/scenarios/run")[0]).toEqual({
      scenarioId: "scn-1",
      version: 2,
      executorId: "pc-1",
      operationId: expect.stringMatching(/^[0-9a-f]{48}$/),
      parameters: { timeoutSeconds: 15, resource: "db:6543" },
    });
  });

  it("saves a new scenario with an empty id and version 0", async () => {
    const { link } = await consoleWith(snapshotOf());
    fireEvent.click(screen.getByRole("button", { name: "Добавить сценарий" }));
    await opened("Сохранённый сценарий");
    fireEvent.click(inDialog("Сохранить"));
    await waitFor(() => expect(formError()).toBe("Введите название сценария"));
    type("Название сценария", " Сведения ");
    fireEvent.mouseDown(within(dialog()).getByRole("combobox"));
    fireEvent.click(screen.getByRole("option", { name: "Сведения об окружении" }));
    fireEvent.click(inDialog("Сохранить"));
    await waitFor(() => expect(link.called("kivo/executors/scenarios/save")).toHaveLength(1));
    expect(link.called("kivo/executors/scenarios/save")[0]).toEqual({
      scenario: {
        id: "",
        name: "Сведения",
        description: "",
        version: 0,
        operation: { kind: "info", timeoutSeconds: 30 },
      },
    });
  });

  it("edits a stored write of binary data with its note, keeping the bytes", async () => {
    const data = Buffer.from([0xff, 0xfe]).toString("base64");
    const stored = { ...scenario, operation: { kind: "write", path: "/a.bin", data } };
    const { link } = await consoleWith(snapshotOf({ scenarios: [stored] }));
    fireEvent.click(screen.getByRole("button", { name: "Изменить Порт" }));
    await opened("Сохранённый сценарий");
    expect(
      within(dialog()).getByText(
        "Сценарий содержит двоичные данные. При неизменном поле исходные байты сохраняются.",
      ),
    ).toBeTruthy();
    expect(field("Содержимое файла").value).toBe("");
    fireEvent.click(inDialog("Сохранить"));
    await waitFor(() => expect(link.called("kivo/executors/scenarios/save")).toHaveLength(1));
    expect(link.called("kivo/executors/scenarios/save")[0]).toMatchObject({
      scenario: { id: "scn-1", version: 2, operation: { kind: "write", path: "/a.bin", data } },
    });
  });

  it("shows a stored kind off the table by its word", async () => {
    const stored = {
      ...scenario,
      operation: { kind: "system-powershell", text: "Get-Date", timeoutSeconds: 5 },
    };
    await consoleWith(snapshotOf({ scenarios: [stored] }));
    fireEvent.click(screen.getByRole("button", { name: "Изменить Порт" }));
    await opened("Сохранённый сценарий");
    expect(within(dialog()).getByRole("combobox").textContent).toBe("system-powershell");
  });
});
