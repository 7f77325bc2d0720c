/*
 * Feeds the piecewise layout loader scripted replies and checks the text it returns, the requests
 * it sends, the progress it reports and the exact message of its refusals. `scripted` plays the
 * agent's side as plain data and keeps the parameters it was asked with. `failure` turns a
 * rejected load into its error text, so a refusal is compared as a string with its
 * `FormatException: ` prefix.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../cloud/base64";
import { errorText } from "../errors";
import type { JsonMap } from "../models/records";
import { loadRemoteHtml } from "./remote_html";

const bytes = (text: string) => new TextEncoder().encode(text);
const piece = (text: string) => encodeBase64(bytes(text));

/** A reader that answers with the scripted replies in order and keeps the requests. */
function scripted(replies: JsonMap[]) {
  const requests: JsonMap[] = [];
  return {
    requests,
    read: async (params: JsonMap) => {
      requests.push(params);
      // Takes the reply out of the caller's own array, so a list of replies serves a single load.
      const reply = replies.shift();
      // A request beyond the script rejects with a text that matches no expected message, so a
      // loader that asks too often is noticed.
      if (reply === undefined) throw new Error("no more replies");
      return reply;
    },
  };
}

/**
 * A load that succeeds becomes null here, so its HTML can't be mistaken for an error text.
 */
const failure = async (promise: Promise<unknown>) =>
  errorText(
    await promise.then(
      () => null,
      (e) => e,
    ),
  );

describe("loading a layout in pieces", () => {
  it("asks for every piece from where the last ended, with the first reply's version, and reports progress", async () => {
    const reader = scripted([
      { totalBytes: 6, offset: 0, version: "v1", dataBase64: piece("<p>"), eof: false },
      { totalBytes: 6, offset: 3, version: "v1", dataBase64: piece("hi "), eof: true },
    ]);
    const seen: [number, number][] = [];
    const html = await loadRemoteHtml(
      "/r.html",
      (received, total) => seen.push([received, total]),
      reader.read,
    );
    expect(html).toBe("<p>hi ");
    // The first request has no version because none is known until a reply arrives. "<p>" is 3
    // bytes, hence the second offset of 3.
    expect(reader.requests).toEqual([
      { path: "/r.html", offset: 0 },
      { path: "/r.html", offset: 3, version: "v1" },
    ]);
    expect(seen).toEqual([
      [3, 6],
      [6, 6],
    ]);
  });

  it("gives an empty layout as empty text", async () => {
    // With a total of 0 the empty piece is allowed: the loader refuses one only while received <
    // total, and 0 < 0 is false.
    const reader = scripted([{ totalBytes: 0, offset: 0, version: "v", dataBase64: "", eof: true }]);
    const seen: [number, number][] = [];
    expect(await loadRemoteHtml("/e.html", (r, t) => seen.push([r, t]), reader.read)).toBe("");
    expect(seen).toEqual([[0, 0]]);
  });

  it("takes a total of exactly 32 MiB and refuses one byte more at once", async () => {
    const limit = scripted([{ totalBytes: 33_554_432, offset: 0, version: "v", dataBase64: "", eof: false }]);
    // The size passes; the empty piece before the end is what fails.
    expect(await failure(loadRemoteHtml("/big.html", () => {}, limit.read))).toBe(
      "FormatException: Не удалось загрузить HTML-макет целиком",
    );
    // The piece is empty here too, yet the size message comes out: the size is checked before the
    // piece is looked at and before a buffer is allocated.
    const over = scripted([{ totalBytes: 33_554_433, offset: 0, version: "v", dataBase64: "", eof: false }]);
    expect(await failure(loadRemoteHtml("/big.html", () => {}, over.read))).toBe(
      "FormatException: HTML-макет больше 32 МБ",
    );
  });

  // A valid opening reply, 3 of 6 bytes with more to come. The rows below spread it and change
  // what they need to break.
  const first = { totalBytes: 6, offset: 0, version: "v1", dataBase64: piece("abc"), eof: false };
  // Each row reaches one check of the loader. A piece of 7 bytes gives 0 + 7 > 6; two pieces of 3
  // fill the 6 without `eof` and give the bad end; `eof` after 3 of 6 gives the short layout. The
  // 710,004 characters are refused by length, before decoding.
  it.each([
    ["no total", [{ offset: 0, dataBase64: "", eof: true }], "HTML-макет больше 32 МБ"],
    ["a negative total", [{ totalBytes: -1, offset: 0, eof: true }], "HTML-макет больше 32 МБ"],
    ["a fractional total", [{ totalBytes: 1.5, offset: 0, eof: true }], "HTML-макет больше 32 МБ"],
    ["another offset", [{ ...first, offset: 1 }], "Файл изменился во время загрузки. Повторите"],
    [
      "a changed total",
      [first, { ...first, totalBytes: 7, offset: 3 }],
      "Файл изменился во время загрузки. Повторите",
    ],
    [
      "a changed version",
      [first, { ...first, version: "v2", offset: 3 }],
      "Файл изменился во время загрузки. Повторите",
    ],
    [
      "a piece over 710,000 characters",
      [{ ...first, dataBase64: "A".repeat(710_004) }],
      "Некорректная часть HTML-макета",
    ],
    [
      "a piece beyond the total",
      [{ ...first, dataBase64: piece("abcdefg") }],
      "Не удалось загрузить HTML-макет целиком",
    ],
    [
      "an empty piece before the end",
      [{ ...first, dataBase64: "" }],
      "Не удалось загрузить HTML-макет целиком",
    ],
    [
      "everything without the end",
      [first, { ...first, offset: 3, eof: false }],
      "Некорректный конец HTML-макета",
    ],
    ["the end before everything", [{ ...first, eof: true }], "Неполный HTML-макет"],
  ])("refuses %s", async (_case, replies, message) => {
    const reader = scripted(replies as JsonMap[]);
    expect(await failure(loadRemoteHtml("/r.html", () => {}, reader.read))).toBe(
      `FormatException: ${message}`,
    );
  });

  // The two bytes match the total, so every piece check passes and only the strict decoder can
  // refuse: 0xff never occurs in UTF-8.
  it("refuses malformed UTF-8 once the bytes are whole", async () => {
    const reader = scripted([
      {
        totalBytes: 2,
        offset: 0,
        version: "v",
        dataBase64: encodeBase64(Uint8Array.of(0x61, 0xff)),
        eof: true,
      },
    ]);
    expect(await failure(loadRemoteHtml("/r.html", () => {}, reader.read))).toBe(
      "FormatException: Некорректный текст UTF-8",
    );
  });

  it("passes a failure of the reader through, and asks nothing more", async () => {
    const reader = scripted([first]);
    const loading = loadRemoteHtml(
      "/r.html",
      () => {},
      async (params) => {
        // Offset 3 marks the second request, sent after "abc" was stored. The expected text has no
        // `FormatException: ` prefix, which shows that the loader neither wraps the reader's error
        // nor retries.
        if (params.offset === 3) throw new Error("Просмотр закрыт");
        return reader.read(params);
      },
    );
    expect(await failure(loading)).toBe("Просмотр закрыт");
  });
});
