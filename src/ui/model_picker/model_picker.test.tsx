/*
 * Drives `pickModel` through a rendered navigator against a scripted server link, and checks what
 * the sheet shows, what it reports on a tap and how its promise settles. `open` builds the hub,
 * starts the picker and hands back the recorders with the pending result; the two cases that need
 * a failing pre-check or a failing settings read build the hub themselves. The DOM helpers then
 * read the sheet through its data attributes. Where the state between a request and its reply
 * matters, the test answers with a promise and releases it inside `act`.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import type { JsonMap } from "../../core/models/records";
import { scriptedClaudeSide } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { type ModelSelection, type PickModelOptions, pickModel } from "./model_picker";

/**
 * Turns short pairs into catalogue entries. A missing description becomes an empty string, so
 * `["medium"]` gives `{ reasoningEffort: "medium", description: "" }`, and choosing it shows no
 * effort note.
 */
const efforts = (...values: [string, string?][]) =>
  values.map(([reasoningEffort, description]) => ({ reasoningEffort, description: description ?? "" }));

/**
 * The entries differ on purpose-bearing points: `gpt-5-mini` lacks `high`, so moving to it can
 * clear an effort, and has no display name, so its title comes from the id. The last two ids share
 * the short name "GPT-4.1 Mini", which brings out the id subtitles, and their empty effort lists
 * make the chips disappear.
 */
const catalog: JsonMap[] = [
  {
    model: "gpt-5",
    displayName: "GPT-5",
    isDefault: true,
    supportedReasoningEfforts: efforts(["low", "Быстрее"], ["medium"], ["high", "Глубже думает"]),
    defaultReasoningEffort: "medium",
  },
  {
    model: "gpt-5-mini",
    supportedReasoningEfforts: efforts(["low"], ["medium"]),
    defaultReasoningEffort: "low",
  },
  { model: "openai/gpt-4-1-mini", supportedReasoningEfforts: [] },
  { model: "gpt-4.1-mini", supportedReasoningEfforts: [] },
];

/**
 * Resolves once the server default row is on screen, with the sheet still open. `result` comes
 * back inside an object, because an async function returning the promise directly would wait for
 * the sheet to close.
 */
async function open(
  options: PickModelOptions & {
    current?: string;
    list?: () => Answer | Promise<Answer>;
    claude?: (hub: AppController) => Promise<unknown>;
  } = {},
) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
  // Runs before the picker opens, so the Claude side is already in place when the first discovery
  // starts.
  await options.claude?.(hub);
  const list = options.list ?? (() => ({ result: { data: catalog } }));
  scriptedLink(hub, "s", () => ({
    "config/read": () => ({ result: { config: { model: "gpt-5" } } }),
    // A promise is a reply that comes when the test lets it.
    "model/list": list as () => Answer,
  }));
  const view = renderWithNavigator();
  const selections: ModelSelection[] = [];
  const runtimes: string[] = [];
  // The assertion is needed because the assignment happens inside the `act` callback, where
  // TypeScript's flow analysis does not see it.
  let result!: Promise<ModelSelection | null>;
  await act(async () => {
    result = pickModel(view.context, hub, "s", options.current ?? "gpt-5", "/work", {
      // The caller's options are spread after these two recorders, so a test passing its own
      // `onSelect` or `onRuntime` replaces the recorder and leaves its array empty.
      onSelect: (selection) => selections.push(selection),
      onRuntime: (runtime) => runtimes.push(runtime),
      ...options,
    });
    // Yields one timer turn inside `act`, so that promise callbacks already queued can update the
    // sheet before `act` returns.
    await new Promise((done) => setTimeout(done, 0));
  });
  await screen.findByText("Как в настройках сервера");
  return { hub, view, selections, runtimes, result };
}

/**
 * Looks the sheet up anew on each call, so it has to be called while the sheet is open.
 */
const sheet = () => within(document.querySelector<HTMLElement>("[data-model-picker]")!);
/**
 * The key holds the model id without its runtime, and `row("")` is the server default row.
 */
const row = (model: string) => document.querySelector<HTMLElement>(`[data-key="model:${model}"]`)!;
/**
 * May return null, since the chips vanish for a model without efforts. `chip("")` is the model's
 * own default.
 */
const chip = (effort: string) => document.querySelector<HTMLElement>(`[data-key="effort:${effort}"]`);
const chips = () =>
  [...document.querySelectorAll<HTMLElement>('[data-key^="effort:"]')].map((one) => [
    one.dataset.key,
    one.textContent,
    one.getAttribute("aria-checked"),
  ]);
/**
 * `textContent` joins title and subtitle with no space, hence expected strings such as "GPT-4.1
 * Miniopenai/gpt-4-1-mini".
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-key^="model:"]')].map((one) => one.textContent);

describe("pickModel", () => {
  it("lists the server default and every catalogue model, with ids only where short names coincide", async () => {
    await open();
    // This text needs both replies: `config/read` supplies the id `gpt-5`, and the catalogue entry
    // turns it into the name "GPT-5".
    await sheet().findByText("сейчас GPT-5");
    expect(rows()).toEqual([
      "Как в настройках серверасейчас GPT-5",
      "GPT-5",
      "GPT-5 Mini",
      "GPT-4.1 Miniopenai/gpt-4-1-mini",
      "GPT-4.1 Minigpt-4.1-mini",
    ]);
    expect(row("gpt-5").getAttribute("aria-checked")).toBe("true");
    expect(chips()).toEqual([
      ["effort:", "Как у модели", "true"],
      ["effort:low", "Низкий", "false"],
      ["effort:medium", "Средний", "false"],
      ["effort:high", "Высокий", "false"],
    ]);
    expect(
      sheet().getByText("«Как у модели» — для GPT-5 это средний. Выбор применяется сразу."),
    ).toBeTruthy();
  });

  it("reports every tap at once, keeps an offered effort, clears one the model lacks, and returns the last", async () => {
    const { selections, runtimes, result } = await open({ currentEffort: "high" });
    // The note joins the effort's label to the catalogue description with its first letter
    // lowered.
    expect(document.querySelector("[data-effort-note]")?.textContent).toBe("Высокий: глубже думает");
    fireEvent.click(chip("low")!);
    // `gpt-5-mini` offers `low`, so the effort survives the change of model. The later move to
    // `openai/gpt-4-1-mini`, which offers nothing, clears `medium`.
    fireEvent.click(row("gpt-5-mini"));
    expect(chip("low")?.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(chip("medium")!);
    fireEvent.click(row("openai/gpt-4-1-mini"));
    expect(chips()).toEqual([]);
    expect(document.querySelector("[data-applies]")?.textContent).toBe("Выбор применяется сразу.");
    // Returning to `gpt-5` does not bring back an earlier effort: a cleared one is forgotten, so
    // this tap reports an empty effort.
    fireEvent.click(row("gpt-5"));
    fireEvent.click(chip("high")!);
    // Picking the server default clears `high` even though the default here is `gpt-5`, which
    // offers it.
    fireEvent.click(row(""));
    expect(selections).toEqual([
      { effort: "low", model: "gpt-5" },
      { effort: "low", model: "gpt-5-mini" },
      { effort: "medium", model: "gpt-5-mini" },
      { effort: "", model: "openai/gpt-4-1-mini" },
      { effort: "", model: "gpt-5" },
      { effort: "high", model: "gpt-5" },
      { effort: "", model: "" },
    ]);
    expect(runtimes).toEqual(Array(7).fill("codex"));
    // The sheet stays open through every tap.
    expect(document.querySelector("[data-model-picker]")).not.toBeNull();
    fireEvent.click(sheet().getByRole("button", { name: "Закрыть" }));
    // An empty model is a real choice of the server default, distinct from the null that means no
    // tap.
    await expect(result).resolves.toEqual({ effort: "", model: "" });
  });

  it("returns nothing when closed without a tap", async () => {
    const { view, result } = await open();
    act(() => {
      view.navigator.pop();
    });
    await expect(result).resolves.toBeNull();
  });

  it("shows an effort the model no longer offers as an extra chosen chip with its note", async () => {
    await open({ current: "gpt-5-mini", currentEffort: "xhigh" });
    // `gpt-5-mini` offers `low` and `medium`, so the current `xhigh` is appended after them, under
    // a general label; the note below names the level.
    expect(chips().at(-1)).toEqual(["effort:xhigh", "Другой уровень", "true"]);
    expect(document.querySelector("[data-effort-note]")?.textContent).toBe(
      "Очень высокий: этот уровень модель больше не предлагает.",
    );
  });

  it("lists the Claude models after the Codex ones, a shared id once as Claude's, and names the runtime of a tap", async () => {
    // The second model repeats a Codex id, and its name ends in the right-to-left override
    // character, which the sheet must print as a visible escape. With the Codex twin dropped,
    // "GPT-4.1 Mini" is left on one row and needs no id subtitle.
    const claudeModels = [
      { model: "claude-demo", displayName: "Claude Demo", isDefault: true },
      { model: "gpt-4.1-mini", displayName: "Тёзка\u202E", isDefault: false },
    ];
    const { runtimes, selections } = await open({
      claude: (hub) =>
        scriptedClaudeSide(hub, "s", (method) =>
          method === "kivo/claude/models/list"
            ? { schema: 1, runtime: "claude-sdk-v1", data: claudeModels }
            : {},
        ),
    });
    await sheet().findByText("Claude Demo");
    expect(rows()).toEqual([
      "Как в настройках серверасейчас GPT-5",
      "GPT-5",
      "GPT-5 Mini",
      "GPT-4.1 Mini",
      "Claude Demo",
      "Тёзка\\u{202E}",
    ]);
    expect(sheet().queryByText(/Загружаем/)).toBeNull();
    fireEvent.click(row("claude-demo"));
    expect([runtimes, selections]).toEqual([["claude-sdk-v1"], [{ effort: "", model: "claude-demo" }]]);
  });

  it("names a Claude side that cannot give its catalogue, beside the Codex models", async () => {
    await open({
      claude: async (hub) => {
        const { link } = await scriptedClaudeSide(hub, "s", () => ({}));
        // The capabilities are replaced before the picker opens, so the Claude side yields a
        // message instead of models. The five rows are the server default and the four Codex
        // entries.
        link.capabilities = { ...link.capabilities, configured: false, status: "needs_setup" };
      },
    });
    await sheet().findByText("Claude требует настройки на сервере");
    expect(rows()).toHaveLength(5);
  });

  it("while an answer runs, leaves rows of another runtime inactive and says so", async () => {
    const { selections } = await open({ currentRuntime: "claude-sdk-v1", runningOn: () => "Claude Opus" });
    expect(
      sheet().getByText(
        "Идёт ответ на Claude Opus. Смена исполнителя доступна после завершения текущего ответа.",
      ),
    ).toBeTruthy();
    expect(row("gpt-5").getAttribute("aria-disabled")).toBe("true");
    expect(row("gpt-5").textContent).toBe("GPT-5После завершения ответа");
    fireEvent.click(row("gpt-5"));
    expect(selections).toEqual([]);
  });

  it("offers no efforts for a model of another runtime when picking it hands the dialogue over", async () => {
    await open({ currentRuntime: "claude-sdk-v1", runtimeHandoff: true });
    expect(chips()).toEqual([]);
    expect(document.querySelector("[data-applies]")?.textContent).toBe("Выбор применяется сразу.");
  });

  it("shows a failed catalogue with a retry that loads it again", async () => {
    let answers = 0;
    let release: (answer: Answer) => void = () => {};
    await open({
      includeClaude: false,
      list: () => {
        answers += 1;
        // The first request fails at once; a later one stays pending until `release` is called,
        // which holds the loading state still for the checks after the retry.
        if (answers === 1) return { error: { code: -32600, message: "down" } };
        return new Promise<Answer>((done) => {
          release = done;
        });
      },
    });
    await sheet().findByText("Каталог моделей Codex недоступен");
    expect(sheet().getByText("Нет доступных моделей")).toBeTruthy();
    fireEvent.click(sheet().getByRole("button", { name: "Повторить загрузку моделей этого сервера" }));
    await sheet().findByText("Загружаем модели Codex…");
    // The empty-list text must give way while a load runs, since an empty list is not yet a result
    // then.
    expect(sheet().queryByText("Нет доступных моделей")).toBeNull();
    await act(async () => release({ result: { data: catalog } }));
    await sheet().findByText("GPT-5 Mini");
    expect(sheet().queryByText("Каталог моделей Codex недоступен")).toBeNull();
  });

  it("fails without asking the server when the check before opening fails", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
    const link = scriptedLink(hub, "s", () => ({}));
    const view = renderWithNavigator();
    await expect(
      pickModel(view.context, hub, "s", null, "/", {
        beforeOpen: () => {
          // A synchronous throw inside the async `pickModel` still reaches the caller as a
          // rejection.
          throw new Error("устарело");
        },
      }),
    ).rejects.toThrow("устарело");
    // Gives a request started by mistake a turn to reach the link before the call list is compared
    // with an empty one.
    await new Promise((done) => setTimeout(done, 0));
    expect(link.calls).toEqual([]);
    expect(view.navigator.routes).toHaveLength(1);
  });

  it("closes itself and fails when another screen covers the sheet and its opener", async () => {
    let release: (answer: Answer) => void = () => {};
    const { view, result } = await open({
      list: () =>
        new Promise<Answer>((done) => {
          release = done;
        }),
    });
    // The handler is attached before the failure is provoked, so the rejection does not surface as
    // unhandled.
    const caught = result.catch((failure: unknown) => failure);
    act(() => {
      void view.navigator.push(() => null);
    });
    // The covered sheet is noticed when discovery publishes, so it takes this reply to close it.
    await act(async () => release({ result: { data: catalog } }));
    expect(String(await caught)).toBe("Bad state: Диалог изменился. Откройте команду снова.");
    // The sheet's route is gone from between the two pages, while the screen pushed on top stays.
    expect(view.navigator.routes.map((route) => route.kind)).toEqual(["page", "page"]);
  });

  it("drops the server default reading that fails, naming the default plainly", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
    scriptedLink(hub, "s", () => ({
      "config/read": () => ({ error: { code: -32600, message: "no" } }),
      "model/list": () => ({ result: { data: catalog } }),
    }));
    const view = renderWithNavigator();
    act(() => {
      // The promise is dropped because the sheet remains open to the end of this case.
      void pickModel(view.context, hub, "s", "", "/");
    });
    await screen.findByText("Не удалось прочитать настройки сервера");
  });
});
