/*
 * Checks the image loader at three levels: turning a reference into bytes or a refusal, turning a
 * reference and a folder into a path or cache key, and the chat screen's loader with its real
 * wiring. The first level uses fake sources that log each request, so a case can prove which
 * source was asked or that none was. The last level runs on a memory platform with a scripted
 * server link. Server and web answers carry different bytes, so a result also tells where it came
 * from.
 */
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { encodeBase64 } from "../cloud/base64";
import { FormatException, StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import {
  chatImageSource,
  conversationImageKey,
  decodeChatImage,
  imageByteLimit,
  imagesChannel,
  isChatImageLink,
  loadChatImage,
  loadConversationImage,
  remoteImagePath,
} from "./image_loader";

/** A loader whose reader and web fetch record what they were asked. */
function sources(read = "AQID", fetched = "BAU=") {
  // The log is shared by both closures and returned with them, so it is complete once the load has
  // settled. By default a read decodes to the bytes 4 less than none of the web's: "AQID" is 1, 2,
  // 3 and "BAU=" is 4, 5.
  const asked: string[] = [];
  return {
    asked,
    sources: {
      read: async (path: string) => {
        asked.push(`read ${path}`);
        return read;
      },
      fetch: async (url: string) => {
        asked.push(`fetch ${url}`);
        return fetched;
      },
    },
  };
}

describe("loadChatImage", () => {
  // Each row has either bytes or a failure, never both. The picture type may be in capitals
  // ("image/PNG"), but a wholly capital data address is refused as an unsupported address. A data
  // address with nothing after the comma has an accepted format and fails later, on size.
  it.each([
    { reference: "data:image/png;base64,AQID", bytes: [1, 2, 3] },
    { reference: "data:image/PNG;base64,AQID", bytes: [1, 2, 3] },
    { reference: "DATA:IMAGE/JPEG;BASE64,AQID", failure: "Неподдерживаемый адрес изображения" },
    { reference: "data:image/jpg;base64,AQ==", bytes: [1] },
    { reference: "data:image/bmp;base64,Qk0=", bytes: [66, 77] },
    { reference: "data:image/svg+xml;base64,AQID", failure: "Неподдерживаемый формат изображения" },
    { reference: "data:image/png,raw", failure: "Неподдерживаемый формат изображения" },
    { reference: "data:image/png;base64", failure: "Неподдерживаемый формат изображения" },
    { reference: "data:image/png;charset=x;base64,AQID", failure: "Неподдерживаемый формат изображения" },
    { reference: "data:image/png;base64,", failure: "Недопустимый размер изображения" },
    { reference: "https://user@pics.example/a.png", failure: "Адрес содержит пароль" },
    { reference: "https://user:pw@pics.example/a.png", failure: "Адрес содержит пароль" },
    { reference: "file:///etc/passwd", failure: "Неподдерживаемый адрес изображения" },
    { reference: "//pics.example/a.png", failure: "Неподдерживаемый адрес изображения" },
    { reference: "javascript:alert(1)", failure: "Неподдерживаемый адрес изображения" },
    { reference: "a\u0000.png", failure: "Неподдерживаемый адрес изображения" },
    { reference: "a%zz.png", failure: "Неподдерживаемый адрес изображения" },
  ])("$reference", async ({ reference, bytes, failure }) => {
    const { asked, sources: given } = sources();
    const result = loadChatImage(reference, "/w", given);
    if (failure === undefined) {
      expect([...(await result)]).toEqual(bytes);
    } else {
      await expect(result).rejects.toThrow(new FormatException(failure));
    }
    // Holds for both outcomes: inline pictures need no source, and a refused reference must be
    // turned down before any request is made.
    expect(asked).toEqual([]);
  });

  // A path loses its query and fragment, has its percent escapes decoded and its dot segments
  // resolved: "../img/a.png" in "/w/p" becomes "/w/img/a.png". A web address is passed on exactly
  // as written, query and capital scheme included.
  it.each([
    { reference: "sandbox:/home/u/a.png", cwd: "/w", asked: "read /home/u/a.png" },
    { reference: "a%20b.png", cwd: "/w", asked: "read /w/a b.png" },
    { reference: "../img/a.png", cwd: "/w/p", asked: "read /w/img/a.png" },
    { reference: "./out/./a.png?x=1#top", cwd: "/w/", asked: "read /w/out/a.png" },
    { reference: "https://pics.example/a.png?s=2", cwd: "", asked: "fetch https://pics.example/a.png?s=2" },
    { reference: "HTTP://pics.example/a.png", cwd: "", asked: "fetch HTTP://pics.example/a.png" },
  ])("$reference in $cwd asks $asked", async ({ reference, cwd, asked: expected }) => {
    const { asked, sources: given } = sources();
    expect((await loadChatImage(reference, cwd, given)).length).toBeGreaterThan(0);
    expect(asked).toEqual([expected]);
  });

  // The relative path fails for want of a folder to resolve it against. The absolute one needs no
  // folder, gets as far as the read and fails on the size of what comes back.
  it("refuses a relative path without an absolute folder, and an empty read", async () => {
    const { sources: given } = sources("");
    await expect(loadChatImage("a.png", "", given)).rejects.toThrow("Неизвестен каталог изображения");
    await expect(loadChatImage("/a.png", "", given)).rejects.toThrow("Недопустимый размер изображения");
  });

  it.each([
    { size: imageByteLimit, failure: null },
    { size: imageByteLimit + 1, failure: "Недопустимый размер изображения" },
  ])("takes $size decoded bytes: $failure", async ({ size, failure }) => {
    const encoded = encodeBase64(new Uint8Array(size));
    // Shows that the refusal below comes from the decoded size and not from the text length. For 8
    // MiB, 8,388,608 bytes, and for one byte more, base64 takes 2,796,203 groups of four,
    // 11,184,812 characters either way.
    expect(encoded.length).toBeLessThanOrEqual(11_184_818);
    const result = decodeChatImage(encoded);
    if (failure === null) expect((await result).length).toBe(size);
    else await expect(result).rejects.toThrow(failure);
  });

  it("refuses a text longer than 8 MiB can encode before decoding it", async () => {
    let decoded = 0;
    const decode = async () => {
      decoded++;
      return new Uint8Array(1);
    };
    // The text is one character over the longest length allowed. The injected decoder counts its
    // calls, and zero calls prove that the length check comes first, so an oversized text costs no
    // decoding.
    await expect(decodeChatImage("A".repeat(11_184_819), decode)).rejects.toThrow("Изображение больше 8 МБ");
    expect(decoded).toBe(0);
  });
});

describe("remoteImagePath and conversationImageKey", () => {
  // Surplus ".." segments stop at the root, so three of them from "/w" still give "/a.png".
  // Percent escapes are read as UTF-8.
  it.each([
    { reference: "/abs/a.png", cwd: "", path: "/abs/a.png" },
    { reference: "img/a.png", cwd: "/w", path: "/w/img/a.png" },
    { reference: "../../../a.png", cwd: "/w", path: "/a.png" },
    { reference: "%D0%BA%D0%BE%D1%82.png", cwd: "/w", path: "/w/кот.png" },
  ])("$reference in $cwd is $path", ({ reference, cwd, path }) => {
    expect(remoteImagePath(reference, cwd)).toBe(path);
  });

  // Web and data addresses are their own keys, whatever the folder. A relative path without a
  // folder also falls back to itself here, whereas loading it is an error.
  it.each([
    { source: "https://pics.example/a.png", cwd: "/w", key: "https://pics.example/a.png" },
    { source: "a.png", cwd: "/w", key: "/w/a.png" },
    { source: "a.png", cwd: "", key: "a.png" },
    { source: "data:image/png;base64,AQID", cwd: "/w", key: "data:image/png;base64,AQID" },
  ])("the key of $source in $cwd is $key", ({ source, cwd, key }) => {
    expect(conversationImageKey(source, cwd)).toBe(key);
  });

  // The key joins the server id with the resolved path. Without the folder two dialogues would
  // share one "plot.png", and without the server id equal paths on two servers would collide.
  it("caches a relative picture under the file it names in each dialogue's folder", () => {
    const first = new ChatThread("s1", { id: "a", cwd: "/projects/first" }, 1);
    const second = new ChatThread("s1", { id: "b", cwd: "/projects/second" }, 1);
    const elsewhere = new ChatThread("s2", { id: "c", cwd: "/projects/first" }, 1);
    expect(chatImageSource(first, "plot.png")).toBe("s1:/projects/first/plot.png");
    expect(chatImageSource(second, "plot.png")).toBe("s1:/projects/second/plot.png");
    expect(chatImageSource(elsewhere, "plot.png")).toBe("s2:/projects/first/plot.png");
    // Different spellings of one file must give one key, or the same picture would be cached
    // twice.
    expect(chatImageSource(first, "./plot.png")).toBe(chatImageSource(first, "plot.png"));
  });
});

describe("isChatImageLink", () => {
  // The ending of the path decides, in any letter case; a query is ignored even if it names a
  // picture, and "a.png.html" is no picture. The scheme must also be one the loader accepts. A
  // malformed escape gives false and does not throw.
  it.each([
    ["photo.JPG", true],
    ["https://pics.example/a.png?size=2", true],
    ["data:image/gif;base64,R0lG", true],
    ["sandbox:/home/u/a.webp", true],
    ["/w/scan.bmp", true],
    ["ftp://pics.example/a.png", false],
    ["mailto:a@b.example", false],
    ["data:text/plain;base64,AQID", false],
    ["https://pics.example/page", false],
    ["https://pics.example/a.png.html", false],
    ["https://pics.example/page?file=a.png", false],
    ["bad%zz.png", false],
  ])("%s → %s", (link, expected) => {
    expect(isChatImageLink(link)).toBe(expected);
  });
});

describe("the chat screen's loader", () => {
  async function chatLoader(connected = true) {
    const platform = new MemoryPlatform();
    const fetched: unknown[] = [];
    // Stands in for the device side that fetches web pictures, and logs the method with its
    // arguments so that the request itself can be compared.
    platform.channels.serve(imagesChannel, async (method, args) => {
      fetched.push([method, args]);
      return { mime: "image/png", bytesBase64: "AQID" };
    });
    const hub = await makeHub({ platform, saving: "nothing", servers: [testProfile("s1")] });
    const read: unknown[] = [];
    // When not connected, the hub still knows the server's profile but gets no scripted link to
    // answer requests.
    if (connected) {
      scriptedLink(hub, "s1", () => ({
        "fs/readFile": (params) => {
          read.push(params);
          return { result: { dataBase64: "BAU=" } };
        },
      }));
    }
    const record = new ChatThread("s1", { id: "t", cwd: "/w" }, 1);
    return { load: (source: string) => loadConversationImage(hub, record, source), fetched, read };
  }

  it("reads server files with fs/readFile and web pictures through the device side", async () => {
    const { load, fetched, read } = await chatLoader();
    expect([...(await load("pic.png"))]).toEqual([4, 5]);
    // The relative source was resolved against the thread's folder "/w" before the request went
    // out.
    expect(read).toEqual([{ path: "/w/pic.png" }]);
    expect([...(await load("https://example.com/a.png"))]).toEqual([1, 2, 3]);
    // A single entry also shows that the earlier server read did not pass through the web channel.
    expect(fetched).toEqual([["fetch", { url: "https://example.com/a.png" }]]);
  });

  it("fails with the link's text when the server is not connected, and does not connect", async () => {
    const { load } = await chatLoader(false);
    // The error type matters as well as its text: a lost link is a StateError, while a bad
    // reference gives a FormatException.
    await expect(load("pic.png")).rejects.toThrow(new StateError("Нет связи с сервером"));
  });
});
