/*
 * Runs the gallery's walk on a real hub whose server is a scripted link, so paging, waiting and
 * reading files go through the hub's own code. Each test first loads the newest history page, then
 * opens a walk on the same record and lets it fetch the older page behind a cursor. Pictures are
 * compared as a source plus an occurrence, since the same file appears in more than one answer.
 * The order of the list, the start index and the loading and failed flags are what the tests hold
 * fixed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { GalleryWalk } from "./gallery_walk";

const server = "s1";
const dialogue = "d1";
const key = entityKey(server, dialogue);

/** An answer with pictures, as one history entry of "thread/items/list". */
const answer = (turnId: string, text: string) => ({
  turnId,
  item: { id: `${turnId}.a`, type: "agentMessage", text },
});

/**
 * A server whose dialogue has a newest page (t3) and an older one (t1, t2) behind the cursor "c1"; `older`
 * answers the older page (by default the page itself).
 */
async function dialogueHub(older: (params: JsonMap) => unknown = () => ({ result: olderPage })) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(
    server,
    { id: dialogue, cwd: "/w", status: { type: "idle" }, updatedAt: 1 },
    0,
  );
  hub.library._putThread(key, record);
  // Only the cursor "c1" reaches the older page; any other request gets the newest one. A file
  // read returns its own path as the bytes, so a loaded picture shows which path was asked for.
  const link = scriptedLink(hub, server, () => ({
    "thread/resume": () => ({ result: { thread: { id: dialogue, status: { type: "idle" } } } }),
    "thread/items/list": (params) =>
      params.cursor === "c1"
        ? (older(params) as { result: unknown })
        : { result: { data: [answer("t3", "![новое](c.png)")], nextCursor: "c1", backwardsCursor: "back" } },
    "thread/turns/list": () => ({
      result: {
        data: ["t3", "t2", "t1"].map((id) => ({ id, status: "completed" })),
        nextCursor: null,
      },
    }),
    "fs/readFile": (params) => ({ result: { dataBase64: btoa(String(params.path)) } }),
  }));
  // Loaded before any walk is made, which is why a new walk already holds the picture of t3.
  await hub.histories.loadHistory(record);
  return { hub, record, link };
}
/**
 * It repeats c.png from the newest page, so a source alone does not identify a picture.
 * `dialogueHub` can name this constant above its declaration because the default answer reads it
 * only when a request comes.
 */
const olderPage = {
  data: [answer("t1", "![старое](a.png)"), answer("t2", "![снова](c.png)")],
  nextCursor: null,
  backwardsCursor: null,
};

function walkOf(
  hub: AppController,
  record: ChatThread,
  opening: Partial<ConstructorParameters<typeof GalleryWalk>[2]> = {},
) {
  // Counts the walk's change reports. It is handed out as a function, as a plain number would stay
  // at its value on return.
  let changes = 0;
  const walk = new GalleryWalk(hub, record, { source: "c.png", label: "новое", ...opening }, () => changes++);
  return { walk, changes: () => changes };
}

const sources = (walk: GalleryWalk) =>
  walk.images.map((image) => `${image.source} ${image.occurrence ?? "-"}`);

afterEach(() => {
  vi.useRealTimers();
});

describe("the gallery's walk through older history", () => {
  it("adds the older pictures in front, then ends idle", async () => {
    const { hub, record } = await dialogueHub();
    // An occurrence is JSON text holding the turn and item ids joined by a colon, then the
    // picture's index, counted from 0.
    const { walk } = walkOf(hub, record, { occurrence: JSON.stringify(["t3:t3.a", 0]) });
    expect(sources(walk)).toEqual(['c.png ["t3:t3.a",0]']);
    expect(walk.startIndex).toBe(0);
    await walk.collectOlder();
    expect(sources(walk)).toEqual(['a.png ["t1:t1.a",0]', 'c.png ["t2:t2.a",0]', 'c.png ["t3:t3.a",0]']);
    expect([walk.loading, walk.failed]).toEqual([false, false]);
  });

  it("opened without an occurrence starts on the first picture of the same resolved path", async () => {
    const { hub, record } = await dialogueHub();
    // This walk leaves the older page in the shared record, so the walks opened next see all three
    // pictures at once. With the folder "/w", "/w/c.png" equals "c.png": the first match is t2's
    // at index 1, while the occurrence picks t3's at index 2.
    await walkOf(hub, record).walk.collectOlder();
    const { walk } = walkOf(hub, record, { source: "/w/c.png" });
    expect(walk.startIndex).toBe(1);
    const second = walkOf(hub, record, { occurrence: JSON.stringify(["t3:t3.a", 0]) }).walk;
    expect(second.startIndex).toBe(2);
  });

  it("puts a linked picture that no shown item holds last", async () => {
    const { hub, record } = await dialogueHub();
    const { walk } = walkOf(hub, record, { source: "https://pics.example/x.png", label: "ссылка" });
    expect(sources(walk)).toEqual(['c.png ["t3:t3.a",0]', "https://pics.example/x.png -"]);
    expect(walk.startIndex).toBe(1);
  });

  it("fails, keeping what it has, when a page does not move the cursor; the retry walks again", async () => {
    // The first older page answers with the cursor it was asked with, and following that would
    // loop forever. Its picture is kept, and the retry's full page brings t2 again without
    // doubling it: three pictures, not four.
    let answers = 0;
    const { hub, record } = await dialogueHub(() =>
      ++answers === 1
        ? { result: { data: [answer("t2", "![снова](c.png)")], nextCursor: "c1", backwardsCursor: null } }
        : { result: olderPage },
    );
    const { walk } = walkOf(hub, record);
    await walk.collectOlder();
    expect([walk.loading, walk.failed]).toEqual([false, true]);
    expect(sources(walk)).toEqual(['c.png ["t2:t2.a",0]', 'c.png ["t3:t3.a",0]']);
    await walk.collectOlder();
    expect([walk.loading, walk.failed]).toEqual([false, false]);
    expect(walk.images).toHaveLength(3);
  });

  it("fails after 30 s of a history that stays loading, and a closed screen ends the wait at once", async () => {
    vi.useFakeTimers();
    // This answer never comes, so only the time limit or closing the screen can end the wait.
    const { hub, record } = await dialogueHub(() => new Promise(() => {}));
    const { walk } = walkOf(hub, record);
    const walking = walk.collectOlder();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(walk.loading).toBe(true);
    // Brings the total to 30,001 ms, just past the limit; at 29,000 ms the walk was still loading.
    await vi.advanceTimersByTimeAsync(1_001);
    await walking;
    expect([walk.loading, walk.failed]).toEqual([false, true]);

    const closing = walkOf(hub, record);
    const stopped = closing.walk.collectOlder();
    await vi.advanceTimersByTimeAsync(10);
    const seen = closing.changes();
    // Other timers may be pending too, so the check is for exactly one fewer after closing.
    const timers = vi.getTimerCount();
    closing.walk.close();
    await stopped;
    // Its own 30 s limit went with it; the flags stay as the screen left them.
    expect(vi.getTimerCount()).toBe(timers - 1);
    expect(closing.changes()).toBe(seen);
    expect(closing.walk.loading).toBe(true);
  });

  it("connects a server that went offline first, and ends as failed when that fails", async () => {
    const { hub, record } = await dialogueHub();
    // Takes the link away after the history was loaded, so the walk must connect before it can ask
    // for more.
    hub.links.holdLink(server, null);
    // The spy still calls the real `connect`, whose failure ends the walk. The later check also
    // pins that the walk passes the server id alone, without the interactive option.
    const connects = vi.spyOn(hub.links, "connect");
    const { walk } = walkOf(hub, record);
    await walk.collectOlder();
    expect(connects).toHaveBeenCalledWith(server);
    expect([walk.loading, walk.failed]).toEqual([false, true]);
    expect(sources(walk)).toEqual(['c.png ["t3:t3.a",0]']);
  });

  it("serves the opened bytes for every picture of the same resolved source, and reads the others", async () => {
    const { hub, record, link } = await dialogueHub();
    const initialBytes = new Uint8Array([42]);
    const { walk } = walkOf(hub, record, { source: "c.png", initialBytes });
    await walk.collectOlder();
    // `toBe` compares identity, so the very array given at opening is handed out for both c.png
    // pictures. The single file read, for a.png, confirms that neither was fetched.
    expect(await walk.load(walk.images[1])).toBe(initialBytes);
    expect(await walk.load(walk.images[2])).toBe(initialBytes);
    expect(new TextDecoder().decode(await walk.load(walk.images[0]))).toBe("/w/a.png");
    expect(link.called("fs/readFile")).toEqual([{ path: "/w/a.png" }]);
  });
});
