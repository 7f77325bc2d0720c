/*
 * Checks how server text files are loaded, saved and given heading ids, with no server: the tests
 * pass in their own `read` and `write` callbacks. Loads go from a link to a path, then through
 * base64 to checked text, while saves send the new text with the checksum of the text it replaces.
 * Refusals are compared as the exact text that `errorText` gives, so the Russian messages are part
 * of what is fixed here.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../cloud/base64";
import { errorText } from "../errors";
import {
  documentHeadingId,
  HeadingIds,
  loadRemoteDocument,
  RemoteDocument,
  saveRemoteDocument,
} from "./remote_document";

const hex = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));
const load = (base64: string, link = "/docs/plan.md") => loadRemoteDocument(link, "/", async () => base64);
/**
 * Turns a rejection into a value that `errorText` can format; a promise that fulfils gives null,
 * not its result.
 */
const failure = async (promise: Promise<unknown>) =>
  errorText(
    await promise.then(
      () => null,
      (e) => e,
    ),
  );

describe("remote text documents", () => {
  it("reads the file at the link's path with its fragment as the anchor", async () => {
    const paths: string[] = [];
    // The relative path is joined to the working directory, and the percent-encoded fragment comes
    // back decoded as "уст".
    const document = await loadRemoteDocument(
      "docs/guide.md#%D1%83%D1%81%D1%82",
      "/home/u/app",
      async (path) => {
        paths.push(path);
        return encodeBase64(new TextEncoder().encode("# Уст\n"));
      },
    );
    expect(paths).toEqual(["/home/u/app/docs/guide.md"]);
    expect(document).toMatchObject({ path: "/home/u/app/docs/guide.md", content: "# Уст\n", anchor: "уст" });
    expect(document.directory).toBe("/home/u/app/docs/");
    expect(document.markdown).toBe(true);
    expect(document.checksum).toBe(hex("# Уст\n"));
  });

  // Two limits apply in turn. 2,097,152 and 2,097,153 bytes both encode to 2,796,204 base64
  // characters, so only the byte count after decoding tells them apart; 2,796,205 characters are
  // refused before decoding, with a different message.
  it.each([
    ["exactly 2 MiB", encodeBase64(new Uint8Array(2_097_152).fill(0x61)), null],
    [
      "one byte more",
      encodeBase64(new Uint8Array(2_097_153).fill(0x61)),
      "FormatException: Этот файл нельзя открыть как текст",
    ],
    ["a base64 text over the limit", "A".repeat(2_796_205), "FormatException: Документ больше 2 МБ"],
    [
      "a NUL byte",
      encodeBase64(Uint8Array.of(0x61, 0, 0x62)),
      "FormatException: Этот файл нельзя открыть как текст",
    ],
    ["malformed UTF-8", encodeBase64(Uint8Array.of(0x61, 0xc3)), "FormatException: Некорректный текст UTF-8"],
  ])("loads %s or refuses it", async (_case, base64, expected) => {
    // 0x61 is one byte in UTF-8, so the character count equals the byte count.
    if (expected === null) expect((await load(base64)).content.length).toBe(2_097_152);
    else expect(await failure(load(base64))).toBe(expected);
  });

  it("refuses a link it cannot resolve before reading", async () => {
    // The path is resolved before `read` is called, so the counter must stay at zero.
    let reads = 0;
    const loading = loadRemoteDocument("/a.md?x=1", "/", async () => {
      reads += 1;
      return "";
    });
    expect(await failure(loading)).toBe("FormatException: Неподдерживаемая ссылка на документ");
    expect(reads).toBe(0);
  });

  it("saves against the checksum of the text as loaded, then of the saved text", async () => {
    const sent: { path: string; sha256: string; dataBase64: string }[] = [];
    // Plays the server by hashing the decoded bytes, because a save succeeds only when the reply
    // equals the new text's checksum.
    const write = async (params: { path: string; sha256: string; dataBase64: string }) => {
      sent.push(params);
      return bytesToHex(sha256(Uint8Array.from(atob(params.dataBase64), (c) => c.charCodeAt(0))));
    };
    const loaded = new RemoteDocument("/a.md", "один", "x");
    const first = await saveRemoteDocument(loaded, "два", write);
    // Starts from the document that the first save returned; reusing `loaded` would send the
    // checksum of "один" again.
    const second = await saveRemoteDocument(first, "три", write);
    expect(sent.map((params) => params.sha256)).toEqual([hex("один"), hex("два")]);
    expect(sent[0]).toMatchObject({
      path: "/a.md",
      dataBase64: encodeBase64(new TextEncoder().encode("два")),
    });
    expect(second).toMatchObject({ path: "/a.md", content: "три", anchor: "x" });
  });

  // The first two cases fail before `write` is called. "я" takes two bytes, so 1,048,577 of them
  // make 2,097,154, just over the limit.
  it.each([
    [
      "a NUL character",
      "a\0b",
      async () => "",
      "FormatException: Можно сохранить только текст UTF-8 до 2 МБ",
    ],
    [
      "over 2 MiB",
      "я".repeat(1_048_577),
      async () => "",
      "FormatException: Можно сохранить только текст UTF-8 до 2 МБ",
    ],
    [
      "another checksum in the reply",
      "новый",
      async () => hex("старый"),
      "Bad state: Сервер не подтвердил сохранение файла",
    ],
    [
      "the agent's refusal",
      "новый",
      async () => Promise.reject(new Error("Файл изменился")),
      "Файл изменился",
    ],
  ])("refuses a save with %s", async (_case, content, write, expected) => {
    expect(await failure(saveRemoteDocument(new RemoteDocument("/a.md", "", ""), content, write))).toBe(
      expected,
    );
  });

  // Punctuation is dropped before trimming, and trimming comes before whitespace runs become "-",
  // so outer spaces leave no dashes.
  it.each([
    ["Шаг 2: Установка и запуск!", "шаг-2-установка-и-запуск"],
    ["  Итоги  ", "итоги"],
    ["snake_case and-dash", "snake_case-and-dash"],
    ["Tabs\tand   spaces", "tabs-and-spaces"],
    ["¿Qué?", "qué"],
  ])("makes the heading id of %s", (heading, id) => {
    expect(documentHeadingId(heading)).toBe(id);
  });

  it("numbers a repeated heading id within one render", () => {
    const ids = new HeadingIds();
    // Counting is by finished id, not by heading: "итоги!" loses its "!" and becomes the third
    // "итоги", hence "-2".
    expect(["Итоги", "План", "Итоги", "итоги!"].map((heading) => ids.next(heading))).toEqual([
      "итоги",
      "план",
      "итоги-1",
      "итоги-2",
    ]);
  });
});
