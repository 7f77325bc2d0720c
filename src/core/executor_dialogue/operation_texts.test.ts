/*
 * Checks the texts an executor operation is turned into: quoted commands, input sentences, write
 * previews, cut texts, rule hints, times and the properties of a parsed approval. The checks sit
 * in one table of rows, each a name, a function to run and the value it must give, and a single
 * callback at the end compares the two. Small builders above the table make the inputs: Base64
 * data, write operations, local times and approvals that go through the real parser. Row functions
 * run only when their test runs, while the expected values and the shared `exec` approval are
 * computed as the module loads.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../cloud/base64";
import { utf8 } from "../cloud/cloud_identity";
import type { JsonMap } from "../models/records";
import { parseExecutorApprovals } from "./approval_records";
import { _strings } from "./json_values";
import {
  _lines,
  _quoted,
  _quotedFull,
  _time,
  _two,
  executorArgv,
  executorClock,
  executorCommandLine,
  executorCommandTokens,
  executorCountdown,
  executorFullCommandLine,
  executorInputText,
  executorOsName,
  executorRuleHintText,
  executorScopeText,
  executorTextHead,
  executorTextLong,
  executorWritePreview,
} from "./operation_texts";

/**
 * Encodes to UTF-8 before Base64, the reverse of what `executorWritePreview` undoes, so the
 * `bytes` a row expects is the UTF-8 length and not the Base64 length. "hello" gives 5 bytes and
 * one open line; "hello\n" gives 6 bytes and still one line, since the final line feed closes that
 * line instead of starting another. Rows about malformed data skip this helper and pass their raw
 * text.
 */
const base64Text = (textForm: string) => encodeBase64(utf8(textForm));
/**
 * `data` is `unknown` so that a row can pass a number: 12 must preview like empty data, not as
 * binary. For rejected data the meaning of `bytes` depends on where the check stops. Seven units
 * fail the whole-groups test before decoding, so 7 is the length of the Base64 text itself; "/w=="
 * decodes and then fails as UTF-8, so 1 counts decoded bytes. The preview never reads `path`; it
 * is there to make the operation complete.
 */
const write = (data: unknown): JsonMap => ({ kind: "write", path: "a.txt", data });
/** Unix seconds of a local date-time. */
const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(...parts).getTime() / 1000;
/**
 * One line more than the limit of 6 the rows pass, and at 13 code units far below the 600-unit
 * limit, so only the line limit can cut it. That cut puts "…" on a line of its own, while the unit
 * cut puts it straight after the last kept character. Without a final line feed the count is
 * plainly seven; adding one would not change it, because `_lines` drops the empty last piece.
 */
const sevenLines = ["1", "2", "3", "4", "5", "6", "7"].join("\n");

/**
 * Gives one approval as the parser builds it, so the rows test `title`, `summary`, `closedText`,
 * `outcomeAt` and the rest on a parsed record and not on a handmade one. The operation goes into
 * the job; the second argument overrides fields of the approval and the third those of the job. A
 * row that changes just the job, such as its `result`, must therefore pass `{}` in second place.
 * Each call makes a new item, so rows can't affect one another through it.
 */
function approval(operation: JsonMap, approvalFields: JsonMap = {}, jobFields: JsonMap = {}) {
  // Both times are Unix seconds, but `leftAt` and `outcomeAt` take milliseconds: the end at 1_000
  // is 1_000_000 there, so `leftAt(999_250.5)` has 749.5 left and must give 750. The pending rows
  // stand on both sides of that end, at 999_999 and 1_000_000. The name ends in a right-to-left
  // override, which makes the title rows also prove that the mark is shown as an escape. The
  // details row spells out these ids, revision and hash, so a changed default must be changed
  // there too. The overrides are spread last, otherwise the defaults would win.
  const item = {
    approval: { id: "a1", revision: 3, expiresAt: 1_000, requestHash: "ab12", ...approvalFields },
    job: { id: "j1", threadId: "t", executorId: "e-job", createdAt: 900, operation, ...jobFields },
    executor: { name: "Рабочий\u202E" },
  };
  // One item goes in, so the record is at index 0. Were the parser to leave the item out, this
  // would be undefined and the rows would fail when they read a property of it, not here. Many
  // rows pass an empty operation, so the parser has to keep an item whose operation has no `kind`.
  return parseExecutorApprovals("srv", 1, { revision: 1, items: [item] }).approvals[0];
}
/**
 * Shared by the title, summary, details and time-left rows, which just read it; a row that needs
 * other fields should build its own. It is parsed while the module loads, so an exception here
 * would stop the whole table and not a single row. The program has a folder on purpose: the
 * summary must cut it to "ls", while the JSON in the details must keep "/usr/bin/ls".
 */
const exec = approval({ kind: "exec", argv: ["/usr/bin/ls", "-la"] });

// The results must not depend on the time zone of the machine. `local` builds its seconds from
// local parts and the clock functions read local parts back, so 07:03 stays 07:03 anywhere. The
// details row has fixed instants instead, whose local form varies, and so takes its expected times
// from `_time`; the format itself is pinned by the separate `_time` row.
describe("the executor text kit", () => {
  // Functions rather than ready values, so that an exception fails its own row and not the loading
  // of the table. Several rows sit exactly on a limit. 350 units, a line feed and 249 more make
  // the 600 kept. After 599 letters the cut would fall inside an emoji, so it moves back to 599;
  // after 598 the emoji ends at 600 and stays whole. The "constructor" row guards the
  // `Object.hasOwn` check in `executorOsName`: a bare lookup would find the inherited member and
  // return a function instead of the name.
  it.each<[string, () => unknown, unknown]>([
    ["_quoted of the empty argument", () => _quoted(""), '""'],
    ["_quoted of a plain argument", () => _quoted("-la"), "-la"],
    ["_quoted of a space", () => _quoted("a b"), '"a b"'],
    ["_quoted of a single quote", () => _quoted("it's"), `"it's"`],
    ["_quoted of an inner double quote", () => _quoted('say "hi"'), '"say \\"hi\\""'],
    ["_quoted of a Windows path", () => _quoted("C:\\Users\\me"), "C:\\Users\\me"],
    ["_quoted of a control character", () => _quoted("a\u0007"), '"a\\u{0007}"'],
    ["_quoted of a line feed", () => _quoted("a\nb"), '"a\\u{000A}b"'],
    ["_quotedFull of a line feed", () => _quotedFull("a\nb"), '"a\nb"'],
    ["_quotedFull of a tab", () => _quotedFull("a\tb"), '"a\tb"'],
    ["_quotedFull of a plain argument", () => _quotedFull("-la"), "-la"],
    ["_quotedFull of the empty argument", () => _quotedFull(""), '""'],
    [
      "tokens cut the program to its name",
      () => executorCommandTokens(["/usr/bin/ls", "a b"]),
      ["ls", '"a b"'],
    ],
    [
      "a Windows program and one argument",
      () => executorCommandLine(["C:\\Tools\\run.exe", "x"]),
      "run.exe x",
    ],
    ["a program ending in a separator", () => executorCommandLine(["C:\\Tools\\", "x"]), "C:\\Tools\\ x"],
    ["a program with an override", () => executorCommandLine(["a/\u202Eexe"]), '"\\u{202E}exe"'],
    ["no arguments", () => executorCommandLine([]), ""],
    [
      "the full command keeps the program",
      () => executorFullCommandLine(["/usr/bin/ls", "a\nb"]),
      '/usr/bin/ls "a\nb"',
    ],
    [
      "_strings of mixed values",
      () => _strings(["a", 1, true, null, { b: 1 }]),
      ["a", "1", "true", "null", '{"b":1}'],
    ],
    ["_strings of no list", () => _strings("ls"), []],
    ["executorArgv of no list", () => executorArgv({ argv: { 0: "ls" } }), []],
    [
      "a typed text",
      () => executorInputText({ kind: "type", text: "пароль\n" }),
      "Набрать текст: «пароль\\u{000A}» · в активное окно",
    ],
    [
      "a key",
      () => executorInputText({ kind: "key", key: "Enter" }),
      "Нажать клавишу Enter · в активном окне",
    ],
    [
      "a click without a button, fractional coordinates",
      () => executorInputText({ kind: "click", x: 10.7, y: "5" }),
      "Щелчок левой кнопкой мыши · x 10, y 0 · в активном окне",
    ],
    [
      "a right click",
      () => executorInputText({ kind: "click", button: "right", x: 1, y: 2 }),
      "Щелчок правой кнопкой мыши · x 1, y 2 · в активном окне",
    ],
    [
      "a middle click",
      () => executorInputText({ kind: "click", button: "middle" }),
      "Щелчок средней кнопкой мыши · x 0, y 0 · в активном окне",
    ],
    [
      "another button",
      () => executorInputText({ kind: "click", button: "x1\u200B" }),
      "Щелчок кнопкой «x1\\u{200B}» мыши · x 0, y 0 · в активном окне",
    ],
    ["input text of another kind", () => executorInputText({ kind: "exec" }), ""],
    [
      "empty write data",
      () => executorWritePreview(write("")),
      { binary: false, lines: 0, bytes: 0, text: "" },
    ],
    [
      "a five-letter word",
      () => executorWritePreview(write(base64Text("hello"))),
      { binary: false, lines: 1, bytes: 5, text: "hello" },
    ],
    [
      "the word and a line feed",
      () => executorWritePreview(write(base64Text("hello\n"))),
      { binary: false, lines: 1, bytes: 6, text: "hello\n" },
    ],
    [
      "data wrapped over lines",
      () => executorWritePreview(write("aGVs\r\nbG8=")),
      { binary: false, lines: 1, bytes: 5, text: "hello" },
    ],
    [
      "data 7 units long",
      () => executorWritePreview(write("aGVsbG8")),
      { binary: true, lines: 0, bytes: 7, text: "" },
    ],
    [
      "the URL alphabet",
      () => executorWritePreview(write("a-_a")),
      { binary: true, lines: 0, bytes: 4, text: "" },
    ],
    [
      "padding in the middle",
      () => executorWritePreview(write("aG==bG8=")),
      { binary: true, lines: 0, bytes: 8, text: "" },
    ],
    [
      "bytes that are no UTF-8",
      () => executorWritePreview(write("/w==")),
      { binary: true, lines: 0, bytes: 1, text: "" },
    ],
    [
      "a NUL in the text",
      () => executorWritePreview(write("YQBi")),
      { binary: true, lines: 0, bytes: 3, text: "" },
    ],
    [
      "data that is no text",
      () => executorWritePreview(write(12)),
      { binary: false, lines: 0, bytes: 0, text: "" },
    ],
    ["_lines with a final line feed", () => _lines("a\nb\n"), ["a", "b"]],
    ["_lines of a line feed alone", () => _lines("\n"), [""]],
    ["_lines of the empty text", () => _lines(""), [""]],
    ["the head of 7 lines", () => executorTextHead(sevenLines, 6), "1\n2\n3\n4\n5\n6\n…"],
    ["7 lines are long", () => executorTextLong(sevenLines, 6), true],
    [
      "the head of 2 lines of 700 units",
      () => executorTextHead(`${"a".repeat(350)}\n${"b".repeat(349)}`, 6),
      `${"a".repeat(350)}\n${"b".repeat(249)}…`,
    ],
    ["700 units are long", () => executorTextLong("a".repeat(700), 6), true],
    ["exactly 600 units", () => executorTextHead("a".repeat(600), 6), "a".repeat(600)],
    ["600 units are not long", () => executorTextLong("a".repeat(600), 6), false],
    [
      "a cut that would split an emoji",
      () => executorTextHead(`${"a".repeat(599)}😀😀`, 6),
      `${"a".repeat(599)}…`,
    ],
    [
      "a cut after a whole emoji",
      () => executorTextHead(`${"a".repeat(598)}😀😀`, 6),
      `${"a".repeat(598)}😀…`,
    ],
    ["no rule hint", () => executorRuleHintText(null), ""],
    [
      "a paused rule",
      () => executorRuleHintText({ state: "paused" }),
      "Есть приостановленное постоянное разрешение для этой команды — нужно подтверждение.",
    ],
    ["an empty field, not paused", () => executorRuleHintText({ field: "" }), ""],
    [
      "another program",
      () => executorRuleHintText({ field: "argument", index: 0, actual: "rm\u202E", expected: "ls" }),
      "Отличается от постоянного разрешения: программа «rm\\u{202E}» вместо «ls». Нужно подтверждение.",
    ],
    [
      "another argument",
      () => executorRuleHintText({ field: "argument", index: 2.5, actual: "-f", expected: "-la" }),
      "Отличается от постоянного разрешения: аргумент «-f» вместо «-la». Нужно подтверждение.",
    ],
    [
      "another folder than the default",
      () => executorRuleHintText({ field: "cwd", actual: "/tmp", expected: "" }),
      "Отличается от постоянного разрешения: папка «/tmp» вместо «по умолчанию исполнителя». Нужно подтверждение.",
    ],
    [
      "other arguments",
      () => executorRuleHintText({ field: "arguments" }),
      "Отличается от постоянного разрешения: другие аргументы. Нужно подтверждение.",
    ],
    [
      "another field",
      () => executorRuleHintText({ field: "env" }),
      "Отличается от постоянного разрешения. Нужно подтверждение.",
    ],
    [
      "the scope of a rule",
      () => executorScopeText("ПК"),
      "Программа, все аргументы и папка должны совпасть точно; любое отличие — новый запрос. Таймаут и содержимое файлов (например, скрипта) не проверяются. Только компьютер «ПК». Действует до отзыва в Kivo → Исполнители → ПК → «Постоянные разрешения». Каждый запуск виден в диалоге.",
    ],
    ["Windows", () => executorOsName("WINDOWS"), "Windows"],
    ["Linux", () => executorOsName("linux"), "Linux"],
    ["macOS", () => executorOsName("Darwin"), "macOS"],
    ["another system", () => executorOsName("FreeBSD"), "FreeBSD"],
    ["a system named like a member of every object", () => executorOsName("constructor"), "constructor"],
    ["_two of one digit", () => _two(5), "05"],
    ["_two of three digits", () => _two(123), "123"],
    ["the clock", () => executorClock(local(2026, 0, 5, 7, 3, 9)), "07:03"],
    ["the clock below 1", () => executorClock(0), ""],
    ["_time", () => _time(local(2026, 2, 4, 9, 8, 7)), "04.03 09:08:07"],
    ["four minutes five seconds", () => executorCountdown(245_900), "Осталось 4:05"],
    ["75 minutes", () => executorCountdown(75 * 60_000), "Осталось 75:00"],
    ["a negative duration", () => executorCountdown(-5_000), "Осталось 0:00"],
    ["an exec's title", () => exec.title, "Команда на компьютере «Рабочий\\u{202E}»"],
    [
      "a SYSTEM script's title",
      () => approval({ kind: "system-powershell" }).title,
      "PowerShell от SYSTEM на компьютере «Рабочий\\u{202E}»",
    ],
    [
      "another kind's title",
      () => approval({ kind: "screenshot" }).title,
      "Действие на компьютере «Рабочий\\u{202E}»",
    ],
    ["an input's title", () => approval({ kind: "key" }).title, "Ввод на компьютере «Рабочий\\u{202E}»"],
    ["an exec's summary", () => exec.summary, "ls -la"],
    [
      "a script's summary keeps its lines",
      () => approval({ kind: "system-powershell", text: "a\r\n\u0007" }).summary,
      "a\r\n\\u{0007}",
    ],
    ["a write's summary", () => approval({ kind: "write", path: "C:\\a\u200B" }).summary, "C:\\a\\u{200B}"],
    [
      "a key's summary",
      () => approval({ kind: "key", key: "F5" }).summary,
      "Нажать клавишу F5 · в активном окне",
    ],
    ["another kind's summary", () => approval({ kind: "screen\u202Eshot" }).summary, "screen\\u{202E}shot"],
    [
      "the details",
      () => exec.details,
      [
        "Задание j1 · версия запроса 3",
        "Исполнитель Рабочий\\u{202E} · ID e-job",
        `Создано ${_time(900)} · истекает ${_time(1_000)}`,
        "Хэш запроса: ab12",
        '{\n  "kind": "exec",\n  "argv": [\n    "/usr/bin/ls",\n    "-la"\n  ]\n}',
      ].join("\n"),
    ],
    [
      "a cancelled job",
      () => approval({}, { closeReason: "cancelled" }).closedText,
      "Задание отменено · команда не запускалась",
    ],
    [
      "changed access",
      () => approval({}, { closeReason: "access_changed" }).closedText,
      "Доступ изменён · команда не запускалась",
    ],
    [
      "a restart",
      () => approval({}, { closeReason: "restarted" }).closedText,
      "Агент перезапущен · команда не запускалась",
    ],
    [
      "any other close",
      () => approval({}, { closeReason: 5 }).closedText,
      "Срок подтверждения истёк · команда не запускалась",
    ],
    ["an exit code", () => approval({}, {}, { result: { exitCode: 2 } }).exitCode, 2],
    ["a fractional exit code", () => approval({}, {}, { result: { exitCode: 2.5 } }).exitCode, null],
    ["a result that is no object", () => approval({}, {}, { result: [0] }).exitCode, null],
    ["time left", () => exec.leftAt(999_250.5), 750],
    ["no time left", () => exec.leftAt(2_000_000), 0],
    [
      "a rule saved, done",
      () => approval({}, { state: "approved", execRuleId: "r" }, { state: "succeeded" }).outcomeAt(0),
      "Постоянное разрешение сохранено · выполнено",
    ],
    [
      "a rule saved, failed",
      () => approval({}, { state: "approved", execRuleId: "r" }, { state: "failed" }).outcomeAt(0),
      "Постоянное разрешение сохранено · ошибка выполнения",
    ],
    [
      "a rule saved, cancelled",
      () => approval({}, { state: "approved", execRuleId: "r" }, { state: "cancelled" }).outcomeAt(0),
      "Постоянное разрешение сохранено · задание отменено",
    ],
    [
      "a rule saved, unknown",
      () => approval({}, { state: "approved", execRuleId: "r" }, { state: "unknown" }).outcomeAt(0),
      "Постоянное разрешение сохранено · результат неизвестен",
    ],
    [
      "a rule saved, running",
      () => approval({}, { state: "approved", execRuleId: "r" }, { state: "running" }).outcomeAt(0),
      "Постоянное разрешение сохранено. Команда отправлена на выполнение; результат появится отдельным статусом.",
    ],
    [
      "once, done",
      () => approval({}, { state: "approved" }, { state: "succeeded" }).outcomeAt(0),
      "Разрешено один раз · выполнено",
    ],
    [
      "once, failed",
      () => approval({}, { state: "approved" }, { state: "failed" }).outcomeAt(0),
      "Разрешено один раз · ошибка выполнения",
    ],
    [
      "once, cancelled",
      () => approval({}, { state: "approved" }, { state: "cancelled" }).outcomeAt(0),
      "Разрешено один раз · задание отменено",
    ],
    [
      "once, unknown",
      () => approval({}, { state: "approved" }, { state: "unknown" }).outcomeAt(0),
      "Разрешено один раз · результат неизвестен",
    ],
    [
      "once, running",
      () => approval({}, { state: "approved" }, { state: "running" }).outcomeAt(0),
      "Разрешено один раз · выполняется",
    ],
    [
      "rejected",
      () => approval({}, { state: "rejected" }).outcomeAt(0),
      "Отклонено · команда не запускалась",
    ],
    [
      "pending before its end",
      () => approval({}, { state: "pending" }).outcomeAt(999_999),
      "Запрос закрыт · команда не запускалась",
    ],
    [
      "pending after its end",
      () => approval({}, { state: "pending", closeReason: "restarted" }).outcomeAt(1_000_000),
      "Агент перезапущен · команда не запускалась",
    ],
    [
      "expired before its end",
      () => approval({}, { state: "expired" }).outcomeAt(0),
      "Срок подтверждения истёк · команда не запускалась",
    ],
  ])("%s", (_, actual, expected) => {
    // Compares by content, since rows also return new arrays and preview objects that are never
    // identical to the expected ones. Null and undefined still differ here, so the exit code rows
    // do require null.
    expect(actual()).toEqual(expected);
  });
});
