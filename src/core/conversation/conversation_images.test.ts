/*
 * Checks which pictures are found in a dialogue's history, how they are numbered, and which of
 * them the current folds let through. The first group feeds single items to
 * `conversationItemImages`, and the second checks that the keys are stable. The last group replays
 * a recorded session through a hub, then compares the full picture list with the one for a given
 * set of folds. Numbers matter throughout because an occurrence, made of item key and number, is
 * what identifies a picture.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { SingleStream } from "../async/streams";
import { entityKey, type JsonMap, text } from "../models/records";
import { stageKey, workExpandedKey, workKey } from "../progress_timeline/work_folds";
import { RpcClient, type RpcSocket } from "../protocol/rpc_client";
import { visualizationEnd, visualizationStart } from "../visualization/visualization";
import {
  conversationImageOccurrence,
  conversationImages,
  conversationItemImages,
  currentConversationImages,
} from "./conversation_images";
import { conversationImageKey, loadChatImage } from "./image_loader";

const pdf = "/home/u/.kivo/attachments/srv/thr/a1/content/report.pdf";
const photo = "/home/u/.kivo/attachments/srv/thr/a2/content/photo.png";
const heic = "/home/u/.kivo/attachments/srv/thr/a3/content/live.heic";
/**
 * Mimics the text an attachment leaves in a user message: a line with the name and size, then a
 * line with the path. Several attachments are joined by a newline.
 */
const clip = (name: string, path: string) => `📎 ${name} · 12 КБ\n${path}`;
/**
 * A layout card as it stands inside an agent's text. Its JSON sits between the two markers, so the
 * Markdown before and after it is parsed as separate parts while the numbering runs on across
 * them.
 */
const card = `${visualizationStart}{"path":"/w/card.html","title":"Макет"}${visualizationEnd}`;

/** Each picture as "number source name", and whether it came as an attachment. */
function listed(item: JsonMap): string[] {
  // The item key is fixed, so the number parsed back from the occurrence is the part that varies.
  // Printing it exposes gaps that a plain list of sources would hide.
  return conversationItemImages(item, "t:i").map((image) => {
    const [, n] = JSON.parse(image.occurrence ?? "[]") as [string, number];
    return `${n} ${image.source} ${image.name}${image.attachment ? " (attachment)" : ""}`;
  });
}

describe("conversationItemImages", () => {
  // Numbers are given to candidates before unsupported formats are dropped. In the .heic case the
  // candidates are 0 live.heic, 1 photo.png and 2 the linked image; the first is refused and the
  // others keep 1 and 2. A PDF is removed earlier, by its MIME type, so it uses no number and the
  // photo after it is 0. Reasoning likewise loses its first line before counting, which makes
  // `keep.png` number 0.
  it.each<{ case: string; item: JsonMap; images: string[] }>([
    {
      case: "a PDF, an image attachment and an image part: the PDF is not counted",
      item: {
        type: "userMessage",
        content: [
          { type: "text", text: `${clip("report.pdf", pdf)}\n${clip("photo.png", photo)}` },
          { type: "localImage", path: "/tmp/shot.png" },
        ],
      },
      images: [`0 ${photo} photo.png (attachment)`, "1 /tmp/shot.png Изображение"],
    },
    {
      case: "a .heic attachment takes its number though it is refused",
      item: {
        type: "userMessage",
        content: [
          { type: "text", text: `${clip("live.heic", heic)}\n${clip("photo.png", photo)}` },
          { type: "image", url: "https://pics.example/a.png" },
        ],
      },
      images: [`1 ${photo} photo.png (attachment)`, "2 https://pics.example/a.png Изображение"],
    },
    {
      case: "an image part at an attached picture's path is not listed twice",
      item: {
        type: "userMessage",
        content: [
          { type: "text", text: clip("photo.png", photo) },
          { type: "localImage", path: photo },
        ],
      },
      images: [`0 ${photo} photo.png (attachment)`],
    },
    {
      case: "a local image at an attachment path is one attachment record named by its path",
      item: { type: "userMessage", content: [{ type: "localImage", path: photo }] },
      images: [`0 ${photo} photo.png (attachment)`],
    },
    {
      case: "an agent answer with a layout card between two paragraphs with pictures",
      item: {
        type: "agentMessage",
        text: `Было: ![до](a.png)\n\n${card}\n\nСтало: ![после](b.png) ![](c.svg)`,
      },
      images: ["0 a.png до", "1 b.png после"],
    },
    {
      case: "a picture without alternative text",
      item: { type: "agentMessage", text: "![](plot.png)" },
      images: ["0 plot.png Изображение"],
    },
    {
      case: "reasoning counts pictures from its second line on",
      item: { type: "reasoning", summary: ["**Смотрю** ![x](skip.png)", { text: "Вот ![y](keep.png)" }] },
      images: ["0 keep.png y"],
    },
    {
      case: "reasoning with a picture on its first line only",
      item: { type: "reasoning", summary: ["![x](skip.png) заголовок"] },
      images: [],
    },
    {
      case: "an image generation of bare base64",
      item: { type: "imageGeneration", savedPath: "", result: "iVBORw0KGgo=" },
      images: ["0 data:image/png;base64,iVBORw0KGgo= Изображение"],
    },
    {
      case: "an image generation saved to a file",
      item: { type: "imageGeneration", savedPath: "/w/gen.png", result: "iVBORw0KGgo=" },
      images: ["0 /w/gen.png Изображение"],
    },
    {
      case: "an image generation without a result",
      item: { type: "imageGeneration", savedPath: "", result: "" },
      images: [],
    },
    {
      case: "data URLs: a bmp is listed, an svg is refused",
      item: {
        type: "agentMessage",
        text: "![a](data:image/svg+xml;base64,PHN2Zz4=) ![b](data:image/bmp;base64,Qk0=)",
      },
      images: ["1 data:image/bmp;base64,Qk0= b"],
    },
    {
      case: "an image view, and an item of another type",
      item: { type: "imageView", path: "out/shot.webp" },
      images: ["0 out/shot.webp Изображение"],
    },
    { case: "a command", item: { type: "commandExecution", command: "ls a.png" }, images: [] },
  ])("$case", ({ item, images }) => {
    expect(listed(item)).toEqual(images);
  });

  // The index and the loader each decide which data URLs they accept, and they must agree, or the
  // gallery would list a picture that can't be opened. The upper-case `GIF` covers matching
  // without regard to case.
  it("lists every data URL picture the index keeps as one the loader reads", async () => {
    const item = {
      type: "agentMessage",
      text: "![b](data:image/bmp;base64,Qk0=) ![g](data:image/GIF;base64,R0lG)",
    };
    // Stands in for both file reading and fetching and yields an empty string, so the bytes
    // checked below have to come from the data URL itself.
    const read = async () => "";
    for (const image of conversationItemImages(item, "t:i")) {
      const bytes = await loadChatImage(image.source, "/w", { read, fetch: read });
      expect(bytes.length).toBeGreaterThan(0);
    }
  });
});

describe("conversationImages", () => {
  // The string between the two views is dropped before indexes are assigned, so `/b.png` gets the
  // key `t1:1`, not `t1:2`.
  it("keys items without an id by their index, the same every time", () => {
    const turns = [
      {
        id: "t1",
        items: [{ type: "imageView", path: "/a.png" }, "not an item", { type: "imageView", path: "/b.png" }],
      },
    ];
    const keys = () => conversationImages(turns, () => true).map((image) => image.occurrence);
    expect(keys()).toEqual([conversationImageOccurrence("t1:0", 0), conversationImageOccurrence("t1:1", 0)]);
    expect(keys()).toEqual(keys());
    // Pins the exact text, without spaces: occurrences are plain strings, so a change in
    // formatting would stop equal pictures from matching.
    expect(conversationImageOccurrence("t1:0", 0)).toBe('["t1:0",0]');
  });

  // A web address stays as it is, while a relative path is joined to the working directory, so
  // `img/a.png` under `/w` becomes `/w/img/a.png`.
  it("keys a source for matching by its resolved path", () => {
    expect(conversationImageKey("https://pics.example/a.png", "/w")).toBe("https://pics.example/a.png");
    expect(conversationImageKey("img/a.png", "/w")).toBe("/w/img/a.png");
  });
});

/**
 * Reads one JSON message per line, from a path relative to this module rather than the current
 * directory. Without `trim`, a final newline would leave an empty last line, on which `JSON.parse`
 * throws.
 */
const recording = (name: string): JsonMap[] =>
  readFileSync(new URL(`../turns/fixtures/codex_${name}.jsonl`, import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as JsonMap);

/**
 * An inert connection: nothing is put into `incoming`, and `send` and `close` do nothing. It
 * exists so that an `RpcClient` can be built, while the test hands the messages to the hub
 * directly.
 */
class Socket implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  send() {}
  close() {}
}

describe("the pictures of a recorded work turn", () => {
  it("lists the viewed picture once its work block is open", async () => {
    const hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z" });
    const client = new RpcClient(new Socket(), hub.platform.clock);
    const messages = recording("work");
    // Replayed in recorded order, since the history read below is built up from these events.
    for (const message of messages) hub.events._event("srv", 0, message, client);
    const thread = messages.find((message) => message.method === "thread/started")!;
    // The thread id comes from the recording itself, because the hub files the history under the
    // server name and that id.
    const key = entityKey("srv", text(((thread.params as JsonMap).thread as JsonMap).id));
    const turns = hub.histories.histories.get(key)!.turns;

    // Including every item ignores the folds and gives the full list that the folded views are
    // compared with.
    const all = conversationImages(turns, () => true);
    expect(all.map((image) => [image.source, image.name])).toEqual([
      ["/home/demo/work/kivo-demo.png", "Изображение"],
    ]);
    // Folded by default: the view shows none of the block's items.
    expect(currentConversationImages(turns, key, new Set())).toEqual([]);
    const items = turns[0].items as JsonMap[];
    const view = items.findIndex((item) => item.type === "imageView");
    // The work block is taken to start at the first item that isn't the user's message. The key
    // built from it must equal the one the view derives from the block's own first index, or the
    // block would stay folded.
    const firstOfBlock = items.findIndex((item) => item.type !== "userMessage");
    const open = new Set([workExpandedKey(key, workKey(turns[0], items[firstOfBlock], firstOfBlock))]);
    // The nearest reasoning item before the picture is taken as the head of its stage; the stage
    // key is then made from the turn id and that item's id.
    const stageHead = items.findLastIndex((item, index) => index < view && item.type === "reasoning");
    const withStage = new Set([...open, stageKey(key, `${text(turns[0].id)}:${text(items[stageHead].id)}`)]);
    const shown = [
      currentConversationImages(turns, key, open),
      currentConversationImages(turns, key, withStage),
    ];
    // The picture is seen either outside a stage or once its stage is opened.
    expect(shown.some((images) => images.length === 1)).toBe(true);
    // With both the block and the stage open nothing may be hidden, so the result must equal the
    // full list, occurrences included.
    expect(shown[1]).toEqual(all);
  });
});
