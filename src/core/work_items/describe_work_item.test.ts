/*
 * Checks what work items are shown with: their descriptions, divider labels, image sources and
 * captions, and the text functions beneath them. Items come from three places: a JSON fixture
 * keyed by name, a recorded session replayed as completed items, and small maps written in the
 * tests to reach one edge each. The Russian texts are compared literally, so rewording a label in
 * the code fails here as surely as a change of logic. Durations, JSON dumps and host names are
 * tested twice, inside the descriptions and on their own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { describeWorkItem, infoItemLabel } from "./describe_work_item";
import { imageCaption, imageFailureLabel, toolImageSource } from "./images";
import { _contentText, _host, _json, _short, durationLabel, headUnits, statusWord, tailUnits } from "./texts";

/**
 * Read once when the module loads and shared by the tests, so a test must not change an item it
 * takes from here. The path is resolved against this module's URL, which keeps it independent of
 * the working directory.
 */
const fixtures = JSON.parse(
  readFileSync(new URL("../turns/fixtures/work_items.json", import.meta.url), "utf8"),
) as Record<string, JsonMap>;

/** The items of a recorded app-server session, as their "item/completed" brought them. */
const recordedItems = (name: string): JsonMap[] =>
  readFileSync(new URL(`../turns/fixtures/codex_${name}.jsonl`, import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as JsonMap)
    .filter((message) => message.method === "item/completed")
    .map((message) => ({ ...((message.params as JsonMap).item as JsonMap), kivoCompleted: true }));

// Each row gives a fixture's key, the lastOfRunningTurn argument and the part of the description
// that matters for that kind.
describe("describeWorkItem", () => {
  it.each<[string, boolean, object]>([
    [
      "mcpToolCall",
      false,
      {
        icon: "extension",
        title: "search_docs",
        status: "готово",
        error: "",
        failed: false,
        expandable: true,
        details: [
          { label: "Источник · 2,5 с", value: "docs" },
          { label: "Аргументы", value: '{\n  "query": "кнопка"\n}' },
          { label: "Результат", value: "Найдено: 2 страницы" },
        ],
      },
    ],
    [
      "mcpToolCallFailed",
      false,
      {
        title: "read_page",
        status: "ошибка",
        error: "Ошибка: page not found",
        failed: true,
        details: [{ label: "Источник", value: "docs" }],
      },
    ],
    [
      "dynamicToolCall",
      false,
      {
        title: "lookup",
        status: "ошибка",
        failed: true,
        // The result text is not empty, so success false adds no error of its own.
        error: "",
        details: [
          { label: "Длительность", value: "1 мин 1 с" },
          { label: "Аргументы", value: '{\n  "id": 7\n}' },
          { label: "Результат", value: "ответ\n[изображение]" },
        ],
      },
    ],
    [
      "openPage",
      true,
      {
        icon: "language",
        title: "Открыта страница · docs.example.org",
        status: "выполняется",
        details: [{ label: "Страница", value: "https://docs.example.org/guide?x=1" }],
      },
    ],
    [
      "findInPage",
      false,
      {
        icon: "findInPage",
        title: "Поиск на странице · install",
        status: "",
        details: [
          { label: "Страница", value: "https://docs.example.org/guide" },
          { label: "Результаты", value: "Установка — https://docs.example.org/guide#install\nвторая\n3" },
        ],
      },
    ],
    ["sleep", true, { icon: "schedule", title: "Ожидание · 1,5 с…", expandable: false, details: [] }],
    [
      "hookPrompt",
      false,
      { icon: "bolt", title: "Автоматическая подсказка", body: "Проверь тесты.\n\nНе трогай main." },
    ],
    [
      "functionCallOutput",
      false,
      {
        icon: "output",
        title: "Результат инструмента · shell",
        details: [{ label: "Вывод", value: "total 0" }],
      },
    ],
    ["plan", false, { icon: "checklist", title: "План", body: "1. Сделать\n2. Проверить" }],
    ["todoList", false, { title: "План", body: "● Осмотреть\n\n○ Записать" }],
    [
      "unknown",
      false,
      {
        icon: "build",
        title: "memoryRecall",
        status: "готово",
        failed: false,
        details: [
          { label: "", value: '{\n  "type": "memoryRecall",\n  "id": "mr_1",\n  "status": "completed"\n}' },
        ],
      },
    ],
  ])("describes %s (last of a running turn: %s)", (name, lastOfRunningTurn, expected) => {
    // toMatchObject compares only the fields a row names, so an omitted status or error goes
    // unchecked. A details array must still match in length, which makes an extra row in the card
    // fail.
    expect(describeWorkItem(fixtures[name], lastOfRunningTurn)).toMatchObject(expected);
  });

  it.each([
    "imageGeneration",
    "collabAgentToolCall",
    "subAgentActivity",
    "contextCompaction",
    "enteredReviewMode",
    "exitedReviewMode",
  ])("leaves %s to the view that draws it", (name) => {
    // Null, unlike an empty description, tells the caller that there is no card to show.
    expect(describeWorkItem(fixtures[name], false)).toBeNull();
  });

  it("describes only the web search of the recorded work turn; the other kinds have views of their own", () => {
    // Each item is passed as the last of a running turn, yet none counts as running, because
    // recordedItems has set kivoCompleted on it. A null description becomes a null title, so the
    // whole turn fits one list in recorded order.
    const described = recordedItems("work").map((item) => [
      item.type,
      describeWorkItem(item, true)?.title ?? null,
    ]);
    expect(described).toEqual([
      ["userMessage", null],
      ["reasoning", null],
      ["commandExecution", null],
      ["commandExecution", null],
      ["reasoning", null],
      ["fileChange", null],
      ["commandExecution", null],
      ["imageView", null],
      // Completed: no running status even as the last item of a running turn.
      ["webSearch", "Поиск в интернете · kivo demo"],
      ["agentMessage", null],
    ]);
    // The list above holds titles only; this looks at the icon, the empty status and the single
    // query row of the same search.
    const search = recordedItems("work").find((item) => item.type === "webSearch") as JsonMap;
    expect(describeWorkItem(search, true)).toMatchObject({
      icon: "search",
      status: "",
      details: [{ label: "Запрос", value: "kivo demo" }],
    });
  });

  it("marks a tool call that reports no success and no content with its own error", () => {
    // The status alone would read as done; success false overrides it. The empty content leaves no
    // result text, which is the condition for the tool's own error sentence, and the missing tool
    // name brings the fallback title.
    const item = { type: "mcpToolCall", status: "completed", success: false, result: { content: [] } };
    expect(describeWorkItem(item, false)).toMatchObject({
      title: "Инструмент",
      status: "ошибка",
      failed: true,
      error: "Инструмент сообщил об ошибке",
    });
  });

  it("reads every field of the wrong type as absent", () => {
    // The numeric query reads as an empty text, the string action as an empty map and the string
    // results as an empty list, so neither the title nor the details gain anything.
    const item = { type: "webSearch", query: 5, action: "openPage", results: "x" };
    expect(describeWorkItem(item, false)).toMatchObject({ title: "Поиск в интернете", details: [] });
    // A duration given as a string counts as none: the title has no length, but keeps the ellipsis
    // of a running wait.
    expect(describeWorkItem({ type: "sleep", durationMs: "5" }, true)?.title).toBe("Ожидание…");
    // A numeric type matches no known kind and ends in the generic description with its fallback
    // title.
    expect(describeWorkItem({ type: 3 }, false)?.title).toBe("Элемент");
  });

  it("cuts a 5,000-character string of the generic details to 200 characters and its length", () => {
    const details = describeWorkItem({ type: "other", blob: "x".repeat(5000) }, false)?.details;
    // toContain is used because the value is the JSON of the whole item, with the type beside the
    // blob.
    expect(details?.[0].value).toContain(`"blob": "${"x".repeat(200)}… (5000 символов)"`);
  });
});

describe("infoItemLabel", () => {
  // The last row shows that a kind with a card of its own gets no divider text.
  it.each([
    ["contextCompaction", "Контекст сжат"],
    ["enteredReviewMode", "Режим ревью: текущие изменения"],
    ["exitedReviewMode", "Режим ревью завершён"],
    ["mcpToolCall", null],
  ])("labels %s", (name, label) => {
    expect(infoItemLabel(fixtures[name])).toBe(label);
  });

  it("says the review mode is on when the review is blank", () => {
    // The blank review is trimmed to nothing, so the label has no colon with emptiness after it.
    expect(infoItemLabel({ type: "enteredReviewMode", review: "  " })).toBe("Режим ревью включён");
  });
});

describe("the conversation's text functions", () => {
  // The rows sit on the edges of the rounding. 9,999 ms still shows a decimal although it rounds
  // to 10,0, while 10,000 ms is in whole seconds. 59,500 ms rounds to 60 s and so becomes a minute
  // without seconds. An hour stays 60 minutes.
  it.each([
    [1500, "1,5 с"],
    [2000, "2 с"],
    [9999, "10,0 с"],
    [10_000, "10 с"],
    [59_500, "1 мин"],
    [61_000, "1 мин 1 с"],
    [3_600_000, "60 мин"],
  ])("durationLabel(%i) is %s", (ms, label) => {
    expect(durationLabel(ms)).toBe(label);
  });

  // A status without a translation is shown as it came, and null gives an empty text.
  it.each([
    ["inProgress", "выполняется"],
    ["completed", "готово"],
    ["failed", "ошибка"],
    ["declined", "отклонено"],
    ["queued", "queued"],
    [null, ""],
  ])("statusWord(%j) is %j", (status, word) => {
    expect(statusWord(status)).toBe(word);
  });

  it("gives tool content as plain text, one line a part", () => {
    // One part of each form, including two that must leave no line: the empty map and the number
    // at the end.
    const content = [
      " прямо ",
      { type: "outputText", text: "текст" },
      { type: "input_audio" },
      { type: "encrypted_content", data: "…" },
      { type: "resource", resource: { uri: "file:///a.txt" } },
      { type: "resource", resource: { uri: "file:///b.txt", text: "внутри" } },
      { type: "resource_link", name: "", uri: "https://x.org" },
      { type: "other", n: 1 },
      {},
      7,
    ];
    // The first part loses its leading space but keeps the one before the line break. A resource's
    // own text wins over its address, an empty link name gives way to the address, and an unknown
    // part appears as indented JSON.
    expect(_contentText(content)).toBe(
      "прямо \nтекст\n[аудио]\n[зашифрованное содержимое]\nfile:///a.txt\nвнутри\nhttps://x.org\n" +
        '{\n  "type": "other",\n  "n": 1\n}',
    );
    // A plain string is returned untrimmed, whereas a map that is not in a list gives nothing.
    expect(_contentText("  as is ")).toBe("  as is ");
    expect(_contentText({ text: "no list" })).toBe("");
  });

  // An empty map gives an empty text but an empty list gives brackets. toolCall relies on this: it
  // leaves out the arguments row only when the text is empty.
  it.each<[unknown, string]>([
    [null, ""],
    ["text", "text"],
    [{}, ""],
    [[], "[]"],
    [0, "0"],
    [{ a: [1, { b: true }] }, '{\n  "a": [\n    1,\n    {\n      "b": true\n    }\n  ]\n}'],
  ])("_json(%j)", (value, shown) => {
    expect(_json(value)).toBe(shown);
  });

  it("cuts long strings inside maps and lists and never splits a surrogate pair", () => {
    const emoji = "😀";
    // 199 units, then a pair across the 200th and 201st units.
    const long = `${"a".repeat(199)}${emoji.repeat(1000)}`;
    const cut = _short({ list: [long], [long.slice(0, 3)]: 1 }) as { list: string[] };
    // Cutting at 200 units would keep half of the emoji, so the head stops at 199. The length
    // shown is that of the whole string in UTF-16 units: 199 + 2 × 1000 = 2199.
    expect(cut.list[0]).toBe(`${"a".repeat(199)}… (${long.length} символов)`);
    // Exactly 2,000 units come back whole; the 2,199 above were cut.
    expect(_short("b".repeat(2000))).toBe("b".repeat(2000));
    // The emoji takes units three and four, so a limit of three leaves only the two letters. The
    // tail below mirrors this.
    expect(headUnits(`ab${emoji}`, 3)).toBe("ab");
    expect(tailUnits(`${emoji}ab`, 3)).toBe("ab");
    // Zero needs its own check, since slice(-0) would return the whole string.
    expect(tailUnits("abc", 0)).toBe("");
  });

  // The port and the IPv6 brackets are dropped. A link without a scheme, or one without a host
  // such as mailto, is shown whole.
  it.each([
    ["https://docs.example.org:8443/a", "docs.example.org"],
    ["http://[::1]:3000/", "::1"],
    ["docs.example.org/page", "docs.example.org/page"],
    ["mailto:me@example.org", "mailto:me@example.org"],
  ])("_host(%s) is %s", (link, host) => {
    expect(_host(link)).toBe(host);
  });
});

describe("images of image items", () => {
  // A saved path wins over inline data. Bare base64 gets a PNG data prefix, while a result that is
  // a data URL already keeps its own type.
  it.each<[JsonMap, object]>([
    [{ type: "imageView", path: "/w/a.png" }, { source: "/w/a.png" }],
    [{ type: "imageView" }, { source: "" }],
    [{ type: "imageGeneration", savedPath: "/w/g.png", result: "AAAA" }, { source: "/w/g.png" }],
    [{ type: "imageGeneration", result: "iVBOR" }, { source: "data:image/png;base64,iVBOR" }],
    [
      { type: "imageGeneration", result: "data:image/webp;base64,UklG" },
      { source: "data:image/webp;base64,UklG" },
    ],
    [{ type: "imageGeneration", status: "inProgress" }, { text: "Изображение ещё не готово" }],
    [{ type: "imageGeneration", status: "failed" }, { text: "Изображение не создано" }],
    [fixtures.imageGeneration, { text: "Изображение не создано: лимит генерации исчерпан" }],
  ])("finds the image of %j", (item, source) => {
    // toEqual also rejects additional fields, so a source never comes with a failure text here.
    expect(toolImageSource(item)).toEqual(source);
  });

  it("tells until when the generation limit holds, in local time, from seconds or milliseconds", () => {
    // Months count from zero, so 2 is March. Building the date from local parts keeps the expected
    // text the same in every time zone.
    const at = new Date(2026, 2, 5, 7, 9);
    const expected = "Изображение не создано: лимит генерации исчерпан до 05.03 07:09";
    for (const resetsAt of [at.getTime() / 1000, at.getTime()]) {
      expect(imageFailureLabel({ failure: { type: "usageLimitExceeded", resetsAt } })).toBe(expected);
    }
    // Only the usage limit has a reason of its own; another failure gets the general sentence, and
    // an item that has not failed gets null.
    expect(imageFailureLabel({ failure: { type: "moderation" } })).toBe("Изображение не создано");
    expect(imageFailureLabel({ status: "completed" })).toBeNull();
  });

  it("captions a path by its file name, cut in the middle past 200 units without splitting a pair", () => {
    // The name has 132 + 2 + 116 = 250 units, with the emoji on units 133 and 134, right where a
    // head of 133 would end.
    const name = `${"n".repeat(132)}😀${"m".repeat(116)}`;
    const caption = imageCaption(`/srv/images/${name}?v=2`);
    expect(caption).toBe(`${"n".repeat(132)}…${"m".repeat(66)}`);
    const plain = "p".repeat(250);
    // Without a pair at the cut the caption fills its limit: 133 units, the ellipsis and 66 units
    // make 200.
    expect(imageCaption(`/x/${plain}?q`)).toHaveLength(133 + 1 + 66);
    expect(imageCaption("/a/b/photo.png")).toBe("photo.png");
    expect(imageCaption("data:image/png;base64,AAAA")).toBe("");
    expect(imageCaption("")).toBe("");
  });
});
