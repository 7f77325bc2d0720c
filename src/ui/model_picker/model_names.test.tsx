/*
 * Pins the exact wording of model and effort names with tables of input and expected text, one
 * table per function. The functions are pure, so the cases share no state and may run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { _modelRouteLabel, dialogueModelLabel, effortLabel, modelLine, modelShortName } from "./model_names";

describe("model and effort names", () => {
  // In "gpt-4-1-mini" the 1 follows a number and joins it as 4.1; in "gpt-5-codex-1" it follows a
  // word and stays apart. Of two dates the last one is kept.
  it.each([
    ["gpt-5.1-codex-max", undefined, "GPT-5.1 Codex Max"],
    ["openai/gpt-4-1-mini", undefined, "GPT-4.1 Mini"],
    ["claude-opus-4-1-20250805", undefined, "Claude Opus 4.1 (05.08.2025)"],
    ["o4-mini", undefined, "O4 Mini"],
    ["x", "x", "X"],
    ["gpt-5", "   ", "GPT-5"],
    ["gpt-5", " Мой GPT ", "Мой GPT"],
    ["gpt_5  mini", null, "GPT-5 Mini"],
    ["model-20240101-20250202", undefined, "Model (02.02.2025)"],
    ["a/", undefined, "a/"],
    ["GPT-o3", undefined, "GPT O3"],
    ["gpt-5-codex-1", undefined, "GPT-5 Codex 1"],
  ])("modelShortName(%j, %j) is %j", (model, displayName, expected) => {
    expect(modelShortName(model, { displayName })).toBe(expected);
  });

  // "toString" guards the own-property lookup: a plain index would find the inherited method.
  it.each([
    ["none", "Без рассуждений"],
    ["minimal", "Минимальный"],
    ["low", "Низкий"],
    ["medium", "Средний"],
    ["high", "Высокий"],
    ["xhigh", "Очень высокий"],
    ["max", "Максимальный"],
    ["ultra", "Ультра"],
    ["", "Другой уровень"],
    ["turbo", "Другой уровень"],
    ["toString", "Другой уровень"],
    ["HIGH", "Другой уровень"],
  ])("effortLabel(%j) is %j", (effort, expected) => {
    expect(effortLabel(effort)).toBe(expected);
  });

  it.each([
    [null, "high", "Из настроек сервера · Высокий"],
    [undefined, undefined, "Из настроек сервера"],
    ["GPT-5", "", "GPT-5"],
    ["GPT-5", null, "GPT-5"],
    ["GPT-5", "turbo", "GPT-5 · Другой уровень"],
  ])("modelLine(%j, %j) is %j", (label, effort, expected) => {
    expect(modelLine(label, effort)).toBe(expected);
  });

  // A route in the id beats one in the display name. "OAuth · Мой · GPT" loses its first part as
  // the route and gets it back in front.
  it.each([
    ["oauth/gpt-5", "gpt-5", "OAuth · GPT-5"],
    ["gpt-5", "GPT-5 · API", "API · GPT-5"],
    ["API/gpt-5", null, "API · GPT-5"],
    ["oauth/gpt-5", "API · GPT-5", "OAuth · GPT-5"],
    ["openai/gpt-4-1-mini", null, "GPT-4.1 Mini"],
    ["gpt-5", "Быстрый · Точный", "Быстрый · Точный"],
    ["gpt-5", "OAuth · Мой · GPT", "OAuth · Мой · GPT"],
    ["gpt-5", null, "GPT-5"],
  ])("dialogueModelLabel(%j, %j) is %j", (model, displayName, expected) => {
    expect(dialogueModelLabel(model, displayName)).toBe(expected);
  });

  // Case is ignored but spaces are not trimmed, so " api" names no route.
  it.each([
    ["oauth", "OAuth"],
    ["OAUTH", "OAuth"],
    ["Api", "API"],
    [" api", ""],
    ["openai", ""],
  ])("_modelRouteLabel(%j) is %j", (value, expected) => {
    expect(_modelRouteLabel(value)).toBe(expected);
  });
});
