// Two phones paired to one demo agent share their read state and text macros through the agent's
// library store, each over an in-memory link of its own.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SingleStream } from "../../src/core/async/streams";
import type { HostState } from "../../src/core/connection/host_state";
import type { AppController } from "../../src/core/controller";
import { sampleServer } from "../../src/core/controller/testing/sample_state";
import { restoreReadMarks } from "../../src/core/controller/testing/saved_parts";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { RpcClient, type RpcSocket } from "../../src/core/protocol/rpc_client";
import { TextMacro } from "../../src/core/tasks/text_macro";
import { makeHub } from "../../src/testing/hub";
import { RpcError } from "../common/rpc_error";
import { ProductStore } from "./product_store";
import { testFolder } from "./test_folder";

/**
 * Both phones know the agent under this one server id, so `key` gives the same entity key on
 * either.
 */
const server = sampleServer(0);
const key = (id: string) => entityKey(server.id, id);

/** A phone's link to the agent: requests go to the store, the store's announcements come back. */
class AgentLink implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  open = true;
  /** Replaces the result of the next library sync reply, as a faulty agent would. */
  replaceNextReply: ((result: JsonMap) => unknown) | null = null;

  /**
   * The store is shared by both links; the device id tells it who is asking and lets announcements
   * skip the sender.
   */
  constructor(
    private readonly store: ProductStore,
    readonly deviceId: string,
  ) {}

  send(message: JsonMap): void {
    // Only requests, which have both a method and an id, reach the store. Notifications and
    // replies from the phone are dropped.
    if (typeof message.method !== "string" || !("id" in message)) return;
    const params = (message.params ?? {}) as JsonMap;
    this.store.handle(message.method, params, this.deviceId).then(
      (result) => {
        // Taken and cleared before delivery, so exactly one successful reply is altered. The store
        // has already handled the request by then: only the answer the phone sees is faulty.
        const replace = this.replaceNextReply;
        this.replaceNextReply = null;
        this.deliver({ id: message.id, result: replace ? replace(result as JsonMap) : result });
      },
      (error: unknown) => {
        // Failures that are not RpcError become -32603, the JSON-RPC internal error, so the phone
        // gets a reply instead of waiting for one.
        const rpc = error instanceof RpcError ? error : new RpcError(-32603, String(error));
        this.deliver({ id: message.id, error: rpc.toJson() });
      },
    );
  }

  deliver(message: JsonMap): void {
    // Store replies arrive asynchronously, so one may come after the close; it is dropped then.
    if (this.open) this.incoming.add(message);
  }

  close(): void {
    this.open = false;
  }
}

/**
 * A real hub wired to the shared store without a network: requests leave through the link, while
 * replies and announcements return to the hub through the RPC client's events and answers.
 */
class Phone {
  link!: AgentLink;

  constructor(
    readonly hub: AppController,
    readonly store: ProductStore,
    links: AgentLink[],
  ) {
    // The baseline is in seconds, hence the division. The dialogues made below have `updatedAt:
    // 100`, far before it.
    restoreReadMarks(this.hub, { readBaseline: Math.floor(Date.now() / 1000) });
    const link = new AgentLink(store, this.hub.servers.deviceId);
    // The array is the one `notifyOthers` walks, so a phone missing from it would never hear of
    // the other's changes.
    links.push(link);
    this.link = link;
    const client = new RpcClient(link, this.hub.platform.clock);
    const host = this.hub.links.host(server.id);
    // The hub gets only a client and a way to close it; the cast stands in for the rest of a real
    // connection.
    this.hub.links.holdLink(server.id, {
      client,
      close: async () => client.close(),
    } as unknown as HostState["connection"]);
    client.events.listen({
      // The generation is read from the host at each event, not captured once, so the event
      // carries the value current at that moment.
      onData: (message) => this.hub.events._event(server.id, host.generation, message, client),
    });
  }

  /**
   * Puts the dialogue straight into the hub's library, without asking the agent, so each phone
   * needs its own call for the same id.
   */
  dialogue(id: string): ChatThread {
    const record = new ChatThread(server.id, { id, cwd: "/home/me/app", updatedAt: 100 }, 0);
    this.hub.library._putThread(key(id), record);
    return record;
  }

  /**
   * Feeds the completion directly into this hub, past the link and the store. The other phone
   * learns nothing from it, so a test finishes the turn on both.
   */
  finish(threadId: string, turnId: string): void {
    const turn = { id: turnId, status: "completed", items: [] };
    this.hub.events._event(
      server.id,
      this.hub.links.host(server.id).generation,
      { method: "turn/completed", params: { threadId, turn } },
      null,
    );
  }

  /** Everything of the library that may not be lost, as plain values. */
  library(): JsonMap {
    // Maps and sets become plain objects and lists so that `toEqual` can compare two snapshots.
    // Ids are sorted, since the order in which they were added is no difference.
    const hub = this.hub;
    const sets = (map: ReadonlyMap<string, ReadonlySet<string>>) =>
      Object.fromEntries([...map].map(([k, ids]) => [k, [...ids].sort()]));
    return {
      readAt: Object.fromEntries(hub.readState.readAt),
      readTurnIds: sets(hub.readState.readTurnIds),
      unreadTurnIds: sets(hub.librarySync.unreadTurnIds),
      unreadMarks: [...hub.readState.unreadMarks],
      readVersions: Object.fromEntries(hub.librarySync.readVersions),
      libraryUnread: Object.fromEntries(hub.librarySync.libraryUnread),
      textMacros: hub.macros.textMacros.map((macro) => macro.toJson()),
      deletedTextMacros: hub.macros.deletedTextMacros.map((macro) => macro.toJson()),
    };
  }
}

describe("two phones paired to one demo agent", () => {
  let folder: ReturnType<typeof testFolder>;
  let links: AgentLink[];
  let phoneA: Phone;
  let phoneB: Phone;

  beforeEach(async () => {
    folder = testFolder("library");
    links = [];
    const store = new ProductStore(join(folder.path, "kivo-store.json"), "/home/me", {
      notifyOthers: (deviceId, method, params) => {
        // `links` is still empty when the store is made; the callback reads it at each
        // announcement, after the Phone constructors have filled it.
        for (const link of links) if (link.deviceId !== deviceId) link.deliver({ method, params });
      },
      deliver: async () => {},
    });
    phoneA = new Phone(await makeHub({ servers: [server] }), store, links);
    phoneB = new Phone(await makeHub({ servers: [server] }), store, links);
  });
  afterEach(() => {
    folder.remove();
  });

  it("have their own device identities", () => {
    // The announcements depend on this: with equal ids `notifyOthers` would take the other phone
    // for the sender and skip it.
    expect(phoneA.hub.servers.deviceId).not.toBe(phoneB.hub.servers.deviceId);
  });

  it("a dialogue read on one is read on the other, and marked unread on one is unread on the other", async () => {
    const onA = phoneA.dialogue("t");
    const onB = phoneB.dialogue("t");
    phoneA.finish("t", "turn-1");
    phoneB.finish("t", "turn-1");
    expect([phoneA.hub.readState.unread(onA), phoneB.hub.readState.unread(onB)]).toEqual([true, true]);

    // Viewing on A has to travel through the store to B, hence the wait. B must then hold the turn
    // id as read, have no unread ids left and carry the same version as A.
    phoneA.hub.readState.viewing(onA, true);
    expect(phoneA.hub.readState.unread(onA)).toBe(false);
    await vi.waitFor(() => expect(phoneB.hub.readState.unread(onB)).toBe(false));
    expect([...(phoneB.hub.readState.readTurnIds.get(key("t")) ?? [])]).toEqual(["turn-1"]);
    expect(phoneB.hub.librarySync.unreadTurnIds.get(key("t"))?.size ?? 0).toBe(0);
    expect(phoneB.hub.librarySync.readVersions.get(key("t"))).toBe(
      phoneA.hub.librarySync.readVersions.get(key("t")),
    );

    // The opposite direction: B's mark has to override the read state the two phones have just
    // agreed on.
    phoneB.hub.readState.markUnread(onB);
    await vi.waitFor(() => expect(phoneA.hub.readState.unread(onA)).toBe(true));
    expect(phoneA.hub.librarySync.libraryUnread.get(key("t"))).toBe(true);
    // The mark saved on the phone survives its next start.
    await phoneA.hub.persistence._flushSnapshot();
    expect((await phoneA.hub.persistence.store.load()).unreadMarks).toEqual([key("t")]);
  });

  it("a macro made on one reaches the other, and so does its deletion", async () => {
    const made = await phoneA.hub.librarySync.saveTextMacro(
      new TextMacro("m-1", "Ревью", "Проверь тесты и типы"),
      false,
    );
    // The stamp has the shape the store's version pattern accepts: twenty digits, a hyphen and a
    // tag of 1 to 100 characters.
    expect(made.version).toMatch(/^\d{20}-[0-9a-f]{32}$/);
    await vi.waitFor(() =>
      expect(phoneB.hub.macros.textMacros.map((macro) => macro.toJson())).toEqual([made.toJson()]),
    );
    expect((await phoneB.hub.persistence.store.load()).textMacros).toEqual([made.toJson()]);

    // This macro is bound to a project. The store's macro form has no field for the server, yet
    // the server id is expected on A as well.
    await phoneB.hub.librarySync.saveTextMacro(
      new TextMacro("m-2", "Сборка", "npm test", "", false, server.id, "/home/me/app"),
      false,
    );
    // The deletion must arrive as a kept record with `deleted` set, not as mere absence, which a
    // merge could not tell from a macro the other phone has never seen.
    await phoneB.hub.librarySync.deleteTextMacro("m-1");
    await vi.waitFor(() => {
      expect(
        phoneA.hub.macros.textMacros.map((macro) => [macro.id, macro.serverId, macro.projectPath]),
      ).toEqual([["m-2", server.id, "/home/me/app"]]);
      expect(phoneA.hub.macros.deletedTextMacros.map((macro) => [macro.id, macro.deleted])).toEqual([
        ["m-1", true],
      ]);
    });
  });

  it("refuses a full macro library without changing it", async () => {
    // 2,000 is exactly the macro limit, so the list itself is valid and the next new macro is the
    // one too many.
    const full = Array.from({ length: 2000 }, (_, i) => new TextMacro(`m${i}`, "", "").toJson());
    phoneA.hub.macros.restore({ textMacros: full });
    await expect(
      phoneA.hub.librarySync.saveTextMacro(new TextMacro("one-more", "Ещё", "текст"), false),
    ).rejects.toThrow("Text macro library is full");
    expect(phoneA.hub.macros.textMacros).toHaveLength(2000);
  });

  describe("a reply that would lose local state is refused as a whole", () => {
    // A version slightly ahead of the clock, in milliseconds: 1700000001000 becomes
    // "00000001700000001000-agent". It is newer than the local ones, so age cannot be why the
    // reply is ignored.
    const future = (seconds: number) => `${String(Date.now() + seconds * 1000).padStart(20, "0")}-agent`;
    // Each row gives a name and a function that spoils the real reply. Most replace just one half
    // of it, so the other half stays as the store sent it; the lists of 2,001 are one above the
    // limit.
    it.each<[string, (result: JsonMap) => unknown]>([
      ["a reply that is not an object", () => "malformed"],
      [
        "a read entry without a version",
        (result) => ({
          ...result,
          reads: { t: { readAt: 9_999_999_999, readTurnIds: ["x"], unread: false } },
        }),
      ],
      [
        "2,001 macros",
        (result) => ({
          ...result,
          macros: Array.from({ length: 2001 }, (_, i) => ({
            id: `x${i}`,
            title: "",
            text: "",
            version: future(1),
          })),
        }),
      ],
      [
        "a read id list of 2,001 ids",
        (result) => ({
          ...result,
          reads: {
            t: {
              readAt: 0,
              readTurnIds: Array.from({ length: 2001 }, String),
              unread: false,
              version: future(1),
            },
          },
        }),
      ],
    ])("%s", async (_name, fault) => {
      const onB = phoneB.dialogue("t");
      phoneB.hub.readState.markUnread(onB);
      await phoneB.hub.librarySync.saveTextMacro(new TextMacro("m-1", "Ревью", "Проверь тесты"), false);
      // Syncing first settles the local state, so the snapshot below is not disturbed by changes
      // still on their way, and the fault meets the reply to the next sync.
      await phoneB.hub.librarySync.syncLibrary(server.id);
      const before = phoneB.library();
      const version = phoneB.hub.librarySync.libraryVersion;
      phoneB.link.replaceNextReply = fault;
      await phoneB.hub.librarySync.syncLibrary(server.id);
      // Proves that the spoiled reply was really used; without this, an unchanged library would
      // say nothing about the refusal.
      expect(phoneB.link.replaceNextReply).toBeNull();
      expect(phoneB.library()).toEqual(before);
      expect(phoneB.hub.librarySync.libraryVersion).toBe(version);
      expect(phoneB.hub.readState.unread(onB)).toBe(true);
    });

    it("versions that go backwards change neither the flag nor the macro", async () => {
      const onB = phoneB.dialogue("t");
      phoneB.hub.readState.markUnread(onB);
      await phoneB.hub.librarySync.saveTextMacro(new TextMacro("m-1", "Ревью", "Проверь тесты"), false);
      await phoneB.hub.librarySync.syncLibrary(server.id);
      const before = phoneB.library();
      // Well formed, so the reply passes the shape checks, but its number 1 is far below any clock
      // stamp. Here the comparison of versions has to protect the unread flag and the macro's
      // text.
      const old = "00000000000000000001-agent";
      phoneB.link.replaceNextReply = () => ({
        reads: { t: { readAt: 0, readTurnIds: [], unread: false, version: old } },
        macros: [{ id: "m-1", title: "Старое", text: "старый текст", version: old }],
      });
      await phoneB.hub.librarySync.syncLibrary(server.id);
      expect(phoneB.library()).toEqual(before);
      expect(phoneB.hub.readState.unread(onB)).toBe(true);
    });
  });
});
