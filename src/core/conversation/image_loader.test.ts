import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import {
  conversationImageKey,
  dataUrlBytes,
  imagesChannel,
  loadConversationImage,
  serverImagePath,
} from "./image_loader";

describe("the conversation's image loader", () => {
  it.each([
    { source: "data:image/png;base64,AQID", bytes: [1, 2, 3] },
    { source: "data:image/svg+xml;charset=utf-8;base64,AQID", bytes: [1, 2, 3] },
    { source: "data:text/html;base64,PHNjcmlwdD4=", bytes: null },
    { source: "data:image/png,raw", bytes: null },
  ])("reads $source", ({ source, bytes }) => {
    const read = dataUrlBytes(source);
    expect(read === null ? null : [...read]).toEqual(bytes);
  });

  it.each([
    { source: "shot.png", cwd: "/w", path: "/w/shot.png" },
    { source: "./out/shot.png", cwd: "/w/", path: "/w/out/shot.png" },
    { source: "/abs/shot.png", cwd: "/w", path: "/abs/shot.png" },
  ])("reads $source of the server relative to $cwd", ({ source, cwd, path }) => {
    expect(serverImagePath(source, cwd)).toBe(path);
  });

  it("keys a relative picture on the file it names in each dialogue's folder", () => {
    const first = new ChatThread("s1", { id: "a", cwd: "/projects/first" }, 1);
    const second = new ChatThread("s1", { id: "b", cwd: "/projects/second" }, 1);
    const elsewhere = new ChatThread("s2", { id: "c", cwd: "/projects/first" }, 1);
    expect(conversationImageKey(first, "plot.png")).toBe("s1:/projects/first/plot.png");
    expect(conversationImageKey(second, "plot.png")).toBe("s1:/projects/second/plot.png");
    expect(conversationImageKey(elsewhere, "plot.png")).toBe("s2:/projects/first/plot.png");
    // One file under three spellings is one picture.
    expect(conversationImageKey(first, "./plot.png")).toBe(conversationImageKey(first, "plot.png"));
    expect(conversationImageKey(second, "/projects/first/plot.png")).toBe(
      conversationImageKey(first, "plot.png"),
    );
    // Sources that name no file of the server stay as they are.
    expect(conversationImageKey(first, "https://example.com/plot.png")).toBe(
      "s1:https://example.com/plot.png",
    );
    expect(conversationImageKey(second, "data:image/png;base64,AQID")).toBe("s1:data:image/png;base64,AQID");
  });

  async function loader() {
    const platform = new MemoryPlatform();
    const fetched: unknown[] = [];
    platform.channels.serve(imagesChannel, async (method, args) => {
      fetched.push([method, args]);
      return {
        mime: (args as { url: string }).url.endsWith(".png") ? "image/png" : "text/html",
        bytesBase64: "AQID",
      };
    });
    const hub = await makeHub({ platform, saving: "nothing", servers: [testProfile("s1")] });
    const read: unknown[] = [];
    scriptedLink(hub, "s1", () => ({
      "fs/readFile": (params) => {
        read.push(params);
        return { result: { dataBase64: "BAU=" } };
      },
    }));
    const record = new ChatThread("s1", { id: "t", cwd: "/w" }, 1);
    return { load: (source: string) => loadConversationImage(hub, record, source), fetched, read };
  }

  it("reads server files with fs/readFile and web pictures through the device side", async () => {
    const { load, fetched, read } = await loader();
    expect([...(await load("pic.png"))]).toEqual([4, 5]);
    expect(read).toEqual([{ path: "/w/pic.png" }]);
    expect([...(await load("https://example.com/a.png"))]).toEqual([1, 2, 3]);
    expect(fetched).toEqual([["fetch", { url: "https://example.com/a.png" }]]);
    await expect(load("https://example.com/page")).rejects.toThrow("Изображение недоступно");
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "", "data:text/html,x"])(
    "refuses %j without asking anyone",
    async (source) => {
      const { load, fetched, read } = await loader();
      await expect(load(source)).rejects.toThrow("Изображение недоступно");
      expect([fetched, read]).toEqual([[], []]);
    },
  );
});
