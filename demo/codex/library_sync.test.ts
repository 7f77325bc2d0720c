// Two phones paired to one demo agent share their read state and text macros through the agent's
// library store, each over an in-memory link of its own.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SingleStream } from "../../src/core/async/streams";
import { bindPlatform } from "../../src/core/binding";
import type { HostState } from "../../src/core/connection/host_state";
import type { AppController } from "../../src/core/controller";
import { sampleServer } from "../../src/core/controller/sample_state";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { RpcClient, type RpcSocket } from "../../src/core/protocol/rpc_client";
import { TextMacro } from "../../src/core/tasks/text_macro";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { makeHub } from "../../src/testing/hub";
import { ProductStore } from "./product_store";
import { RpcError } from "./rpc_error";
import { testFolder } from "./test_folder";

const server = sampleServer(0);
const key = (id: string) => entityKey(server.id, id);

/** A phone's link to the agent: requests go to the store, the store's announcements come back. */
class AgentLink implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  open = true;
  /** Replaces the result of the next library sync reply, as a faulty agent would. */
  replaceNextReply: ((result: JsonMap) => unknown) | null = null;

  constructor(
    private readonly store: ProductStore,
    readonly deviceId: string,
  ) {}

  send(message: JsonMap): void {
    if (typeof message.method !== "string" || !("id" in message)) return;
    const params = (message.params ?? {}) as JsonMap;
    this.store.handle(message.method, params, this.deviceId).then(
      (result) => {
        const replace = this.replaceNextReply;
        this.replaceNextReply = null;
        this.deliver({ id: message.id, result: replace ? replace(result as JsonMap) : result });
      },
      (error: unknown) => {
        const rpc = error instanceof RpcError ? error : new RpcError(-32603, String(error));
        this.deliver({ id: message.id, error: rpc.toJson() });
      },
    );
  }

  deliver(message: JsonMap): void {
    if (this.open) this.incoming.add(message);
  }

  close(): void {
    this.open = false;
  }
}

class Phone {
  link!: AgentLink;

  constructor(
    readonly hub: AppController,
    readonly store: ProductStore,
    links: AgentLink[],
  ) {
    this.hub.readBaseline = Math.floor(Date.now() / 1000);
    const link = new AgentLink(store, this.hub.deviceId);
    links.push(link);
    this.link = link;
    const client = new RpcClient(link);
    const host = this.hub.host(server.id);
    host.connection = { client, close: async () => client.close() } as unknown as HostState["connection"];
    client.events.listen({
      onData: (message) => this.hub._event(server.id, host.generation, message, client),
    });
  }

  dialogue(id: string): ChatThread {
    const record = new ChatThread(server.id, { id, cwd: "/home/me/app", updatedAt: 100 }, 0);
    this.hub.threads.set(key(id), record);
    return record;
  }

  finish(threadId: string, turnId: string): void {
    const turn = { id: turnId, status: "completed", items: [] };
    this.hub._event(
      server.id,
      this.hub.host(server.id).generation,
      { method: "turn/completed", params: { threadId, turn } },
      null,
    );
  }

  /** Everything of the library that may not be lost, as plain values. */
  library(): JsonMap {
    const hub = this.hub;
    const sets = (map: Map<string, Set<string>>) =>
      Object.fromEntries([...map].map(([k, ids]) => [k, [...ids].sort()]));
    return {
      readAt: Object.fromEntries(hub.readAt),
      readTurnIds: sets(hub.readTurnIds),
      unreadTurnIds: sets(hub.unreadTurnIds),
      unreadMarks: [...hub.unreadMarks],
      readVersions: Object.fromEntries(hub.readVersions),
      libraryUnread: Object.fromEntries(hub.libraryUnread),
      textMacros: hub.textMacros.map((macro) => macro.toJson()),
      deletedTextMacros: hub.deletedTextMacros.map((macro) => macro.toJson()),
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
        for (const link of links) if (link.deviceId !== deviceId) link.deliver({ method, params });
      },
      deliver: async () => {},
    });
    bindPlatform(new MemoryPlatform());
    phoneA = new Phone(await makeHub({ servers: [server] }), store, links);
    phoneB = new Phone(await makeHub({ servers: [server] }), store, links);
  });
  afterEach(() => {
    folder.remove();
  });

  it("have their own device identities", () => {
    expect(phoneA.hub.deviceId).not.toBe(phoneB.hub.deviceId);
  });

  it("a dialogue read on one is read on the other, and marked unread on one is unread on the other", async () => {
    const onA = phoneA.dialogue("t");
    const onB = phoneB.dialogue("t");
    phoneA.finish("t", "turn-1");
    phoneB.finish("t", "turn-1");
    expect([phoneA.hub.unread(onA), phoneB.hub.unread(onB)]).toEqual([true, true]);

    phoneA.hub.viewing(onA, true);
    expect(phoneA.hub.unread(onA)).toBe(false);
    await vi.waitFor(() => expect(phoneB.hub.unread(onB)).toBe(false));
    expect([...(phoneB.hub.readTurnIds.get(key("t")) ?? [])]).toEqual(["turn-1"]);
    expect(phoneB.hub.unreadTurnIds.get(key("t"))?.size ?? 0).toBe(0);
    expect(phoneB.hub.readVersions.get(key("t"))).toBe(phoneA.hub.readVersions.get(key("t")));

    phoneB.hub.markUnread(onB);
    await vi.waitFor(() => expect(phoneA.hub.unread(onA)).toBe(true));
    expect(phoneA.hub.libraryUnread.get(key("t"))).toBe(true);
    // The mark saved on the phone survives its next start.
    await phoneA.hub._flushSnapshot();
    expect((await phoneA.hub.store.load()).unreadMarks).toEqual([key("t")]);
  });

  it("a macro made on one reaches the other, and so does its deletion", async () => {
    const made = await phoneA.hub.saveTextMacro(new TextMacro("m-1", "Ревью", "Проверь тесты и типы"));
    expect(made.version).toMatch(/^\d{20}-[0-9a-f]{32}$/);
    await vi.waitFor(() =>
      expect(phoneB.hub.textMacros.map((macro) => macro.toJson())).toEqual([made.toJson()]),
    );
    expect((await phoneB.hub.store.load()).textMacros).toEqual([made.toJson()]);

    await phoneB.hub.saveTextMacro(
      new TextMacro("m-2", "Сборка", "npm test", "", false, server.id, "/home/me/app"),
    );
    await phoneB.hub.deleteTextMacro("m-1");
    await vi.waitFor(() => {
      expect(phoneA.hub.textMacros.map((macro) => [macro.id, macro.serverId, macro.projectPath])).toEqual([
        ["m-2", server.id, "/home/me/app"],
      ]);
      expect(phoneA.hub.deletedTextMacros.map((macro) => [macro.id, macro.deleted])).toEqual([["m-1", true]]);
    });
  });

  it("refuses a full macro library without changing it", async () => {
    for (let i = 0; i < 2000; i++) phoneA.hub.textMacros.push(new TextMacro(`m${i}`, "", ""));
    await expect(phoneA.hub.saveTextMacro(new TextMacro("one-more", "", ""))).rejects.toThrow(
      "Text macro library is full",
    );
    expect(phoneA.hub.textMacros).toHaveLength(2000);
  });

  describe("a reply that would lose local state is refused as a whole", () => {
    const future = (seconds: number) => `${String(Date.now() + seconds * 1000).padStart(20, "0")}-agent`;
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
      phoneB.hub.markUnread(onB);
      await phoneB.hub.saveTextMacro(new TextMacro("m-1", "Ревью", "Проверь тесты"));
      await phoneB.hub.syncLibrary(server.id);
      const before = phoneB.library();
      const version = phoneB.hub.libraryVersion;
      phoneB.link.replaceNextReply = fault;
      await phoneB.hub.syncLibrary(server.id);
      expect(phoneB.link.replaceNextReply).toBeNull();
      expect(phoneB.library()).toEqual(before);
      expect(phoneB.hub.libraryVersion).toBe(version);
      expect(phoneB.hub.unread(onB)).toBe(true);
    });

    it("versions that go backwards change neither the flag nor the macro", async () => {
      const onB = phoneB.dialogue("t");
      phoneB.hub.markUnread(onB);
      await phoneB.hub.saveTextMacro(new TextMacro("m-1", "Ревью", "Проверь тесты"));
      await phoneB.hub.syncLibrary(server.id);
      const before = phoneB.library();
      const old = "00000000000000000001-agent";
      phoneB.link.replaceNextReply = () => ({
        reads: { t: { readAt: 0, readTurnIds: [], unread: false, version: old } },
        macros: [{ id: "m-1", title: "Старое", text: "старый текст", version: old }],
      });
      await phoneB.hub.syncLibrary(server.id);
      expect(phoneB.library()).toEqual(before);
      expect(phoneB.hub.unread(onB)).toBe(true);
    });
  });
});
