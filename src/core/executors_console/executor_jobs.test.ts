/*
 * Checks the texts of a job tile by table: each row gives a plain job, operation, argument list or
 * moment and the exact Russian text or flag expected for it. The functions under test keep no
 * state that a row could disturb, so rows can be added or reordered freely. What the rows guard is
 * mostly the edges: mistyped fields, empty values, the order in which causes are matched and the
 * limits of the time functions. A changed sentence in the code has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import {
  _argv,
  _cause,
  _date,
  executorJobCommandLine,
  executorJobOutcome,
  executorJobReason,
  executorJobTime,
  executorJobTitle,
  executorJobWithoutResult,
  executorNoBreak,
  executorProgram,
  executorVerifiedUpdate,
} from "./executor_jobs";

describe("executorJobTitle", () => {
  // The detail is trimmed, so " db:5432 " gives "db:5432", and a path that is no string (7) leaves
  // the bare title. Typed text never reaches the title. A kind without an entry, such as
  // "windows", is shown under its own name, and input that is no map reads as an operation without
  // a kind.
  it.each<[JsonMap | unknown, string]>([
    [{ kind: "info" }, "Сведения о компьютере"],
    [{ kind: "network" }, "Проверка сети"],
    [{ kind: "network", resource: " db:5432 " }, "Проверка сети · db:5432"],
    [{ kind: "system-powershell", text: "x" }, "PowerShell от SYSTEM · фоновый запуск"],
    [
      { kind: "exec", argv: ["C:\\Program Files\\Tools\\tool.exe", "-v", "a b"] },
      'Команда · tool.exe -v "a b"',
    ],
    [{ kind: "exec" }, "Команда"],
    [{ kind: "read", path: "/etc/hosts" }, "Чтение файла · /etc/hosts"],
    [{ kind: "write", path: 7 }, "Запись файла"],
    [{ kind: "screen" }, "Снимок экрана"],
    [{ kind: "resume" }, "Возобновление управления экраном"],
    [{ kind: "click" }, "Нажатие мыши"],
    [{ kind: "type", text: "secret" }, "Ввод текста"],
    [{ kind: "key", key: "Enter" }, "Нажатие клавиши · Enter"],
    [{ kind: "update-check" }, "Проверка обновления исполнителя"],
    [{ kind: "update" }, "Установка обновления исполнителя"],
    [{ kind: "windows" }, "Действие · windows"],
    [{}, "Действие"],
    ["not an operation", "Действие"],
  ])("%j → %s", (operation, title) => {
    expect(executorJobTitle(operation)).toBe(title);
  });
});

describe("the command line of a job", () => {
  // The second column is `short`, which cuts only the first token. "/usr/bin/" drops its empty
  // pieces and leaves "bin", while "///" has no piece left and stays as it is. Quotes inside a
  // token are not escaped, so the line is for reading and cannot be split back into arguments.
  it.each<[string[], boolean, string]>([
    [["C:\\Tools\\run.exe", "-a", "two words"], true, 'run.exe -a "two words"'],
    [["C:\\Tools\\run.exe", "-a", "two words"], false, 'C:\\Tools\\run.exe -a "two words"'],
    [["/usr/bin/", "x"], true, "bin x"],
    [["///", ""], true, '/// ""'],
    [["echo", 'say "hi"', "tab\there"], false, 'echo "say "hi"" "tab\there"'],
    [[], false, ""],
  ])("%j short %s → %s", (argv, short, line) => {
    expect(executorJobCommandLine(argv, { short })).toBe(line);
  });

  it.each<[string, string]>([
    ["C:\\a\\b.exe", "b.exe"],
    ["/usr/bin/", "bin"],
    ["//", "//"],
    ["", ""],
  ])("executorProgram(%j) → %j", (path, program) => {
    expect(executorProgram(path)).toBe(program);
  });

  // An `argv` that is a bare string gives an empty list, not a list of one.
  it("reads argv elements that are no text in their text form", () => {
    expect([_argv({ argv: ["a", 5, true] }), _argv({ argv: "a" })]).toEqual([["a", "5", "true"], []]);
  });

  it("keeps hyphens from breaking", () => {
    // Written as an escape because U+2011 looks just like an ordinary hyphen in the source.
    expect(executorNoBreak("job-1-a")).toBe("job\u20111\u2011a");
  });
});

/**
 * Meets every condition of a verified update at once: the signature word, an envelope with at
 * least one key and a hash of 64 characters. The rows below spread it and spoil one field each, so
 * a dropped condition fails its own row.
 */
const verified = { publisherSignature: "verified", envelope: { v: 1 }, actionHash: "a".repeat(64) };

describe("executorVerifiedUpdate and executorJobOutcome", () => {
  const check = (state: string, result: unknown): JsonMap => ({
    state,
    operation: { kind: "update-check" },
    result,
  });
  // Columns are the row's name, the job, whether it is a verified update and the outcome text.
  // Both functions run on the same job because the text of an update check depends on the first
  // answer. A failed check gives "" even with a verified result, since the state is tested before
  // the kind; a successful check that is not verified asks the person to open the result.
  it.each<[string, JsonMap, boolean, string]>([
    ["verified", check("succeeded", verified), true, "найдено обновление, подпись издателя проверена"],
    ["not succeeded", check("failed", verified), false, ""],
    [
      "unverified",
      check("succeeded", { ...verified, publisherSignature: "unverified" }),
      false,
      "откройте результат, чтобы узнать о наличии обновления",
    ],
    [
      "an empty envelope",
      check("succeeded", { ...verified, envelope: {} }),
      false,
      "откройте результат, чтобы узнать о наличии обновления",
    ],
    [
      "a hash of 63",
      check("succeeded", { ...verified, actionHash: "a".repeat(63) }),
      false,
      "откройте результат, чтобы узнать о наличии обновления",
    ],
    [
      "no result",
      check("succeeded", undefined),
      false,
      "откройте результат, чтобы узнать о наличии обновления",
    ],
    ["another kind", { state: "succeeded", operation: { kind: "update" }, result: verified }, false, ""],
    ["info", { state: "succeeded", operation: { kind: "info" } }, false, "сведения получены"],
    ["network", { state: "succeeded", operation: { kind: "network" } }, false, "доступен"],
    ["screen", { state: "succeeded", operation: { kind: "screen" } }, false, "снимок получен"],
    ["exec", { state: "succeeded", operation: { kind: "exec" } }, false, ""],
    ["a running info", { state: "running", operation: { kind: "info" } }, false, ""],
  ])("%s", (_, job, update, outcome) => {
    expect([executorVerifiedUpdate(job), executorJobOutcome(job)]).toEqual([update, outcome]);
  });
});

describe("_cause", () => {
  const network = { kind: "network", resource: "db:5432" };
  // The first matching row of the causes wins, so the long "screen_unavailable: local indicator…"
  // code must stand before the prefix "screen_unavailable", or it would lose its fuller sentence.
  // "revoked later" shows that a whole match takes no suffix: it falls through to the general text
  // for a cancelled job. An unlisted code with a Cyrillic letter is returned trimmed, as in "Диск
  // переполнен".
  it.each<[string, string, JsonMap, string]>([
    ["approval_expired", "failed", {}, "Срок подтверждения истёк"],
    ["grant_expired_or_denied", "cancelled", {}, "Разрешение истекло или отклонено"],
    ["operation failed", "failed", network, "Не удалось подключиться к db:5432"],
    ["operation failed", "failed", { kind: "network" }, "Не удалось выполнить"],
    ["operation failed", "failed", { kind: "exec", resource: "x" }, "Не удалось выполнить"],
    ["owner_restarted", "unknown", {}, "Основной агент перезапускался"],
    ["completion_not_reported", "unknown", {}, "Исполнитель не подтвердил завершение"],
    ["completion_not_authenticated", "unknown", {}, "Исполнитель не подтвердил завершение"],
    [
      "cancellation_requested by owner",
      "cancelled",
      {},
      "Остановлено по запросу; часть действий могла выполниться",
    ],
    ["operation interrupted: signal", "failed", {}, "Прервано; часть действий могла выполниться"],
    ["executor restarted at 10:00", "unknown", {}, "Исполнитель перезапускался; результат неизвестен"],
    [
      "screen_unavailable: local indicator and emergency shortcut required",
      "failed",
      {},
      "Экран недоступен: на ПК нужны индикатор управления и сочетание клавиш экстренной остановки",
    ],
    ["screen_unavailable: locked", "failed", {}, "Экран недоступен"],
    ["screen_paused", "failed", {}, "Пауза: на компьютере используются клавиатура или мышь"],
    ["screen_stale: frame", "failed", {}, "Экран изменился; нужен новый снимок"],
    ["desktop_adapter_unsupported", "failed", {}, "Управление экраном на этом компьютере не поддерживается"],
    ["privileged_authority_expired", "failed", {}, "Срок привилегированного разрешения истёк"],
    ["revoked", "cancelled", {}, "Доступ к компьютеру отозван"],
    ["device_revoked", "cancelled", {}, "Доступ к компьютеру отозван"],
    ["rejected", "cancelled", {}, "Привязка компьютера отклонена"],
    ["repaired", "cancelled", {}, "Компьютер привязан заново"],
    ["policy_changed", "cancelled", {}, "Права исполнителя изменились"],
    ["broker_restarted", "failed", {}, "Служба управления на компьютере перезапускалась"],
    ["broker_unavailable", "failed", {}, "Служба управления на компьютере недоступна"],
    ["broker_reenrolled", "failed", {}, "Служба управления на компьютере зарегистрирована заново"],
    ["  revoked  ", "cancelled", {}, "Доступ к компьютеру отозван"],
    ["revoked later", "cancelled", {}, "Остановлено"],
    ["  Диск переполнен  ", "failed", {}, "Диск переполнен"],
    ["disk_full", "failed", {}, "Не удалось выполнить"],
    ["disk_full", "cancelled", {}, "Остановлено"],
    ["", "cancelled", {}, "Остановлено владельцем"],
    ["", "failed", {}, ""],
  ])("%j in %s", (error, state, operation, cause) => {
    expect(_cause({ error, state, operation })).toBe(cause);
  });

  // The number counts as an empty error, so the job's state alone picks the sentence.
  it("reads an error that is no text as none", () => {
    expect(_cause({ error: 42, state: "cancelled" })).toBe("Остановлено владельцем");
  });
});

describe("executorJobReason", () => {
  const check = "Проверьте результат на компьютере до нового запуска";
  // For an unknown outcome the advice comes first and a specific cause follows it. "whatever"
  // resolves to the general "Не удалось выполнить", which adds nothing to the advice and is left
  // out; the same error on a failed job is shown.
  it.each<[JsonMap, string]>([
    [
      { state: "unknown", error: "executor restarted, pid 4" },
      `${check} · Исполнитель перезапускался; результат неизвестен`,
    ],
    [{ state: "unknown", error: "" }, check],
    [{ state: "unknown", error: "whatever" }, check],
    [{ state: "failed", error: "whatever" }, "Не удалось выполнить"],
    [{ state: "succeeded" }, ""],
  ])("%j → %s", (job, reason) => {
    expect(executorJobReason(job)).toBe(reason);
  });
});

describe("the times of a job", () => {
  // A date and time without an offset is parsed as local time, and the functions read local
  // fields, so the expected texts do not depend on the machine's time zone.
  const at = (text: string) => Math.floor(new Date(text).getTime() / 1000);
  const now = new Date("2026-12-21T15:30:00");
  // The row of 2025 has today's day and month but another year, so the date is still shown. 0.5 is
  // below the limit of 1, and 9e12 seconds make 9e15 ms, past the 8.64e15 ms a Date can hold.
  it.each<[number, string, string]>([
    [at("2026-12-21T09:05:07"), "09:05", "21.12 09:05:07"],
    [at("2026-12-20T23:59:01"), "20.12 23:59", "20.12 23:59:01"],
    [at("2025-12-21T09:05:00"), "21.12 09:05", "21.12 09:05:00"],
    [0, "", "неизвестно"],
    [0.5, "", "неизвестно"],
    [9e12, "", "неизвестно"],
  ])("%s → %j and %j", (seconds, time, date) => {
    expect([executorJobTime(seconds, now), _date(seconds)]).toEqual([time, date]);
  });
});

describe("a job without result", () => {
  // An empty object counts as no result, but a string counts as one. Running and succeeded jobs
  // give false even with no result, because only failed and cancelled jobs are considered.
  it.each<[JsonMap, boolean]>([
    [{ state: "failed" }, true],
    [{ state: "cancelled", result: {} }, true],
    [{ state: "failed", result: { exitCode: 1 } }, false],
    [{ state: "failed", result: "text" }, false],
    [{ state: "running" }, false],
    [{ state: "succeeded" }, false],
  ])("%j → %s", (job, without) => {
    expect(executorJobWithoutResult(job)).toBe(without);
  });
});
