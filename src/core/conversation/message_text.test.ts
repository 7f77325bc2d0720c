import { describe, expect, it } from "vitest";
import {
  conversationUserAttachments,
  splitMessageAttachments,
  userCopyText,
  userVisibleText,
} from "./message_text";

const path = "/home/u/.kivo/attachments/srv/thr/a1/content/photo.png";
const doc = "/home/u/.kivo/attachments/srv/thr/a2/content/notes.txt";

describe("the text of a user message", () => {
  it("takes the clip blocks out of the text and keeps the rest", () => {
    const split = splitMessageAttachments(
      `Посмотри\n📎 photo.png · 12 КБ\n${path}\n📎 notes.txt · 1 КБ\n${doc}\nРасшифровка: привет`,
    );
    expect(split.text).toBe("Посмотри");
    expect(split.attachments.map((record) => [record.name, record.sizeLabel, record.transcript])).toEqual([
      ["photo.png", "12 КБ", undefined],
      ["notes.txt", "1 КБ", "привет"],
    ]);
  });

  it("leaves a text without attachments unchanged", () => {
    expect(splitMessageAttachments("  просто текст ")).toEqual({ attachments: [], text: "  просто текст " });
  });

  it("shows the request of a desktop preamble and a question reply as paragraphs", () => {
    const item = {
      type: "userMessage",
      content: [
        {
          type: "text",
          text: "<ide-context>скрыто</ide-context>\n# Files mentioned by the user:\n## a.ts: /w/a.ts\n## My request: сделай",
        },
        {
          type: "text",
          text: '<send_user_message_question_reply>[{"question":"Цвет?","answer":"Синий"}]</send_user_message_question_reply>',
        },
      ],
    };
    expect(userVisibleText(item)).toBe("сделай\nВопрос: Цвет?\n\nОтвет: Синий");
  });

  it("lists the text's attachments, then local images not among them", () => {
    const item = {
      type: "userMessage",
      content: [
        { type: "text", text: `📎 photo.png · 12 КБ\n${path}` },
        { type: "localImage", path },
        { type: "localImage", path: "/tmp/shot.jpg" },
      ],
    };
    expect(conversationUserAttachments(item).map((record) => [record.path, record.mime])).toEqual([
      [path, "image/png"],
      ["/tmp/shot.jpg", "image/jpeg"],
    ]);
  });

  it.each([
    { attachments: [], visible: "текст", copy: "текст" },
    { attachments: [{ transcript: "сказал" }], visible: "текст", copy: "Расшифровка:\nсказал\nтекст" },
    { attachments: [{ transcript: "  " }, { name: "a.png" }], visible: " \n", copy: "" },
  ])("copies $copy", ({ attachments, visible, copy }) => {
    expect(userCopyText(attachments, visible)).toBe(copy);
  });
});
