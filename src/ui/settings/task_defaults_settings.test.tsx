/*
 * Checks the default model and effort of new dialogues on two levels. The pure functions are
 * tested first: offeredModels merges the lists of several servers, and modelOptions and
 * effortOptions turn the merged result and a saved value into select options. Then the component
 * runs on a hub whose links answer the model list from a function per server, so that choosing, a
 * failing server and empty lists are seen through the rendered controls.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink, ServerRefusal } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { effortOptions, modelOptions, offeredModels, TaskDefaultsSettings } from "./task_defaults_settings";

/**
 * Builds one model in the shape of a server's answer, with each effort wrapped in an object. The
 * display name is empty unless given, which makes the fallback name visible.
 */
const entry = (model: string, efforts: string[], displayName = ""): JsonMap => ({
  model,
  displayName,
  supportedReasoningEfforts: efforts.map((reasoningEffort) => ({ reasoningEffort })),
});

describe("the offered models", () => {
  // Two servers' lists, whose order matters. They share gpt-a under different names, and gpt-c has
  // a blank effort.
  const offered = offeredModels([
    [entry("gpt-a", ["low", "high"], "Альфа"), entry("gpt-b", [])],
    [entry("gpt-a", ["xhigh"], "Другое имя"), entry("gpt-c", ["", "medium"])],
  ]);

  it("names a model by the first server that lists it and unites the efforts", () => {
    // The first name wins for gpt-a. The other two have no display name, so theirs is made from
    // the id: gpt-b becomes GPT B.
    expect([...offered.names]).toEqual([
      ["gpt-a", "Альфа"],
      ["gpt-b", "GPT B"],
      ["gpt-c", "GPT C"],
    ]);
    // The second server's effort is added after those of the first; the blank one of gpt-c is left
    // out below.
    expect([...(offered.efforts.get("gpt-a") ?? [])]).toEqual(["low", "high", "xhigh"]);
    expect([...(offered.efforts.get("gpt-c") ?? [])]).toEqual(["medium"]);
  });

  it.each([
    ["", ["", "gpt-a", "gpt-b", "gpt-c"]],
    ["gpt-b", ["", "gpt-a", "gpt-b", "gpt-c"]],
    ["gone", ["", "gpt-a", "gpt-b", "gpt-c", "gone"]],
  ])("offers the models with a saved %j", (saved, values) => {
    // A saved model that no server lists, such as gone, is appended at the end, so the select can
    // still show it. A listed one is not repeated.
    const options = modelOptions(offered, saved);
    expect(options.map(([value]) => value)).toEqual(values);
    expect(options[0][1]).toBe("Из настроек сервера");
  });

  it.each([
    ["", "", [["", "Сервер"]]],
    [
      "gpt-a",
      "",
      [
        ["", "По умолчанию"],
        ["low", "Низкий"],
        ["high", "Высокий"],
        ["xhigh", "Очень высокий"],
      ],
    ],
    [
      "gpt-a",
      "high",
      [
        ["", "По умолчанию"],
        ["low", "Низкий"],
        ["high", "Высокий"],
        ["xhigh", "Очень высокий"],
      ],
    ],
    [
      "gpt-b",
      "max",
      [
        ["", "По умолчанию"],
        ["max", "Максимальный"],
      ],
    ],
    [
      "gone",
      "odd",
      [
        ["", "По умолчанию"],
        ["odd", "Другой уровень"],
      ],
    ],
  ])("offers the efforts of %j with a saved %j", (model, saved, options) => {
    // Without a model there is a single option. A saved effort the model does not list is still
    // offered, as with max for gpt-b, and an unknown one gets a general label.
    expect(effortOptions(offered, model, saved)).toEqual(options);
  });
});

describe("TaskDefaultsSettings", () => {
  async function block(serve: Record<string, () => unknown>) {
    const servers = Object.keys(serve).map((id) => testProfile(id));
    const hub = await makeHub({ saving: "nothing", servers });
    for (const [id, list] of Object.entries(serve)) {
      // Answers only the model list with the test's data; every other method gets an empty object.
      // The links are attached before rendering, so the component finds its servers online.
      new AnsweringLink((method) => (method === "model/list" ? list() : {})).attach(hub, id);
    }
    renderWithNavigator(<TaskDefaultsSettings controller={hub} />);
    // An empty async act lets the pending answers settle and render before the test looks.
    await act(async () => {});
    return hub;
  }

  it("offers the models of every online server and stores a choice", async () => {
    const hub = await block({
      a: () => ({ data: [entry("gpt-a", ["low", "high"])] }),
      b: () => ({ data: [entry("gpt-b", [])] }),
    });
    const model = screen.getByRole("combobox", { name: "Модель" });
    expect(model.textContent).toBe("Из настроек сервера");
    expect(screen.getByRole("combobox", { name: "Effort" }).getAttribute("aria-disabled")).toBe("true");
    // The select opens on mouse down, so a click event would not show the list.
    fireEvent.mouseDown(model);
    const listbox = await screen.findByRole("listbox");
    expect(
      within(listbox)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Из настроек сервера", "GPT A", "GPT B"]);
    fireEvent.click(within(listbox).getByText("GPT A"));
    // Choosing a model leaves the effort empty, and the effort select becomes usable only
    // afterwards.
    expect([hub.settings.defaultTaskModel, hub.settings.defaultTaskEffort]).toEqual(["gpt-a", ""]);
    await act(async () => {});
    expect(screen.getByRole("combobox", { name: "Effort" }).getAttribute("aria-disabled")).toBeNull();
  });

  it("offers the retry when a server's list fails", async () => {
    await block({
      a: () => ({ data: [entry("gpt-a", [])] }),
      b: () => {
        // Server a still answers, so one failure among several is enough for the retry to appear.
        throw new ServerRefusal("нет");
      },
    });
    expect(screen.getByRole("button", { name: "Не удалось загрузить все модели. Повторить" })).toBeTruthy();
  });

  it.each([
    ["no server online", {}, "Подключите сервер, чтобы выбрать модель"],
    ["servers without models", { a: () => ({ data: [] }) }, "Серверы не предложили модели"],
  ])("with %s says so", async (_case, serve, line) => {
    await block(serve);
    expect(screen.getByText(line)).toBeTruthy();
  });
});
