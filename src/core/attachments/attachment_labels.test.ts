/*
 * Checks the wording and flags that the attachment views take from a file's name, its MIME type
 * and its upload state. The status cases build a draft file and an upload record from defaults
 * plus a few changed fields, so each row shows only what matters to it. No platform or server is
 * involved, since the functions under test are pure.
 */
import { describe, expect, it } from "vitest";
import type { DraftUpload } from "../drafts/attachment_draft";
import { attachmentKindWord, attachmentTitle, draftFileStatus } from "./attachment_labels";
import { SharedImage } from "./shared_image";

describe("attachment titles and kinds", () => {
  // The name must match as a whole: 1:055 has a third digit where the dot belongs and mp3 is not
  // an accepted ending, so both names stay unchanged.
  it.each([
    ["Голосовое 1:05.m4a", "Голосовое · 1:05"],
    ["Голосовое 12:00.wav", "Голосовое · 12:00"],
    ["Голосовое 1:055.m4a", "Голосовое 1:055.m4a"],
    ["Голосовое 1:05.mp3", "Голосовое 1:05.mp3"],
    ["отчёт.pdf", "отчёт.pdf"],
  ])("%s is titled %s", (name, title) => {
    expect(attachmentTitle(name)).toBe(title);
  });

  it("names the kind by the MIME type", () => {
    expect(["image/png", "video/mp4", "audio/ogg", "application/pdf", ""].map(attachmentKindWord)).toEqual([
      "Фото",
      "Видео",
      "Аудио",
      "Файл",
      "Файл",
    ]);
  });
});

describe("a draft file's status", () => {
  const file = (fields: Partial<SharedImage> = {}) =>
    SharedImage.fromJson({
      path: "/copy",
      mime: "text/plain",
      bytes: 10,
      id: "f1",
      name: "a.txt",
      ...fields,
    });
  const upload = (fields: Partial<DraftUpload>): DraftUpload => ({
    sent: 0,
    total: 10,
    running: false,
    failed: false,
    ...fields,
  });

  // The rows pin the precedence: a missing link hides an earlier failure, so failed and offline
  // reads as waiting, while an unavailable file is an error even with a remote path. Retry needs a
  // failure, a link and a local copy.
  it.each([
    [
      "uploaded, offline",
      file({ remotePath: "/r" }),
      null,
      false,
      ["Передано", "uploaded", "success", false],
    ],
    [
      "not uploaded, offline",
      file(),
      upload({ failed: true }),
      false,
      ["ожидает связи", "waiting", "muted", false],
    ],
    ["failed, online", file(), upload({ failed: true }), true, ["Не передано", "error", "error", true]],
    [
      "failed without a copy",
      file({ path: "" }),
      upload({ failed: true }),
      true,
      ["Не передано", "error", "error", false],
    ],
    [
      "gone on the server",
      file({ remotePath: "/r", available: false }),
      null,
      true,
      ["Файл недоступен", "error", "error", false],
    ],
    ["uploading", file(), upload({ running: true, sent: 5 }), true, ["Передача 50%", null, "muted", false]],
    ["not started, drafts kept", file(), null, true, ["Ожидает передачи", null, "muted", false]],
  ] as const)("%s", (_case, draftFile, record, online, [text, icon, tone, canRetry]) => {
    const status = draftFileStatus(draftFile, record, online, true);
    expect([status.text, status.icon, status.tone, status.canRetry]).toEqual([text, icon, tone, canRetry]);
  });

  it("says nothing of a file not started where drafts are not kept", () => {
    expect(draftFileStatus(file(), null, true, false).text).toBe("");
  });

  // Out-of-range counts are clamped: 15 of 10 would be 150% and gives 100, and -3 gives 0. A total
  // of 0 yields 0 without dividing.
  it.each([
    [15, 10, 100],
    [-3, 10, 0],
    [5, 0, 0],
    [9, 10, 90],
  ])("holds %i of %i bytes at %i%%", (sent, total, percent) => {
    expect(draftFileStatus(file(), upload({ running: true, sent, total }), true, true).percent).toBe(percent);
  });

  it("opens only an available file with a copy here, or uploaded while online", () => {
    expect(draftFileStatus(file({ available: false }), null, true, true).openable).toBe(false);
    expect(draftFileStatus(file({ path: "", remotePath: "/r" }), null, false, true).openable).toBe(false);
    expect(draftFileStatus(file({ path: "", remotePath: "/r" }), null, true, true).openable).toBe(true);
  });
});
