// Two phones, each with its own state file and device id, paired to two demo agents: their text macros travel
// through each agent's "kivo/library/sync", shared macros to both servers and a project macro to its own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../src/core/controller";
import type { JsonMap } from "../../src/core/models/records";
import { TextMacro } from "../../src/core/tasks/text_macro";
import { makeHub, testProfile } from "../../src/testing/hub";
import { MemoryLink } from "../../src/testing/memory_link";
import type { LinkBackend, LinkPeer } from "../agent/link_backend";
import { RpcError } from "../common/rpc_error";
import { ProductStore } from "./product_store";
import { testFolder } from "./test_folder";

/**
 * Both profiles carry the same path, so only the server id tells them apart.
 */
const servers = [testProfile("s1", "/srv/general"), testProfile("s2", "/srv/general")];
const wait = { timeout: 5000, interval: 10 };

/** One agent's product store behind links of its own, announcing a device's changes to the other devices. */
function agent(path: string): { store: ProductStore; backend: LinkBackend } {
  // The open links of this agent: a peer enters in open and leaves in closed, so announcements go
  // only to links that still exist.
  const peers = new Set<LinkPeer>();
  const store = new ProductStore(join(path, "kivo-store.json"), join(path, "general"), {
    notifyOthers: (deviceId, method, params) => {
      // Peers are skipped by device id and not by link, so a device with two links gets no echo of
      // its own change on either.
      for (const peer of peers) if (peer.deviceId !== deviceId) peer.send({ method, params });
    },
    deliver: async () => {},
  });
  const backend: LinkBackend = {
    open(peer) {
      peers.add(peer);
      return {
        receive(message) {
          // A message without a method or an id is not a request, and there is no id to answer it
          // under, so it is dropped.
          if (typeof message.method !== "string" || !("id" in message)) return;
          // The device id comes from the link and not from the message, so a request cannot name
          // another device as its sender.
          store.handle(message.method, (message.params ?? {}) as JsonMap, peer.deviceId).then(
            (result) => peer.send({ id: message.id, result }),
            (error: unknown) => {
              // -32603 is JSON-RPC's internal error. Wrapping other failures in it gives the
              // caller a reply instead of leaving the request open.
              const rpc = error instanceof RpcError ? error : new RpcError(-32603, String(error));
              peer.send({ id: message.id, error: rpc.toJson() });
            },
          );
        },
        closed: () => peers.delete(peer),
      };
    },
    close: async () => {},
  };
  return { store, backend };
}

/**
 * A shared macro shows as its title with two nulls, a project macro as its title with its server
 * id and path.
 */
const scopes = (hub: AppController, list: "textMacros" | "deletedTextMacros" = "textMacros") =>
  hub.macros[list].map((macro) => [macro.title, macro.serverId, macro.projectPath]);

describe("text macros between two phones and two agents", () => {
  let folder: ReturnType<typeof testFolder>;
  let agents: ReturnType<typeof agent>[];
  let phones: AppController[];
  const links: MemoryLink[] = [];

  /** What the agent holds, as a third device reads it. */
  const held = async (index: number) =>
    ((await agents[index].store.handle("kivo/library/sync", { reads: {}, macros: [] }, "reader")) as JsonMap)
      .macros as JsonMap[];
  // The file is read anew at each call, because the hub writes it in its own time and the tests
  // poll until it has caught up.
  const stateFile = (phone: string) =>
    JSON.parse(readFileSync(join(folder.path, phone, "support", "state.json"), "utf8")) as JsonMap;

  beforeEach(async () => {
    folder = testFolder("macros");
    agents = [agent(join(folder.path, "agent-1")), agent(join(folder.path, "agent-2"))];
    phones = [];
    for (const name of ["phone-a", "phone-b"]) {
      const hub = await makeHub({ node: { folder: join(folder.path, name) }, load: true, servers });
      for (const [index, server] of servers.entries()) {
        // Each link announces its hub's own device id. If the two phones shared one, the agents
        // would take them for the same device and tell neither about the other's changes.
        const link = new MemoryLink(agents[index].backend, { deviceId: hub.servers.deviceId }).attach(
          hub,
          server.id,
        );
        const generation = hub.links.host(server.id).generation;
        // The agent's announcements reach the hub as a connected link's do.
        link.client.events.listen({
          onData: (message) => hub.events._event(server.id, generation, message, link.client),
          onError: () => {},
        });
        links.push(link);
      }
      phones.push(hub);
    }
  });
  afterEach(() => {
    // The array is made once for the whole group, and splice(0) empties it while handing over its
    // links, so the next test does not close these again. The folder goes last, as agents and
    // phones keep their files in it.
    for (const link of links.splice(0)) link.close();
    for (const hub of phones) hub.dispose();
    folder.remove();
  });

  it("have their own device ids", () => {
    expect(phones[0].servers.deviceId).not.toBe(phones[1].servers.deviceId);
  });

  it("a shared macro reaches the other phone through both servers, a project macro only through its own", async () => {
    const [a, b] = phones;
    await a.librarySync.saveTextMacro(new TextMacro("m-1", "Ревью", "Проверь тесты"), false);
    await a.librarySync.saveTextMacro(
      new TextMacro("m-2", "Сборка", "npm run build", "", false, "s1", "/srv/app"),
      false,
    );
    // The other phone learns of the change from an announcement, so its list is polled. The shared
    // macro reaches it through both servers and must still be listed once.
    await vi.waitFor(() => {
      expect(scopes(b)).toEqual([
        ["Ревью", null, null],
        ["Сборка", "s1", "/srv/app"],
      ]);
    }, wait);
    // For a project its own macros come before the shared ones, the reverse of the stored order
    // checked above.
    expect(b.macros.textMacrosFor("s1", "/srv/app").map((macro) => macro.title)).toEqual(["Сборка", "Ревью"]);
    // A project macro belongs to a server and a path together, so the same path on the other
    // server does not offer it.
    expect(b.macros.textMacrosFor("s2", "/srv/app").map((macro) => macro.title)).toEqual(["Ревью"]);
    // This reads the agent's JSON, where a shared macro has no projectPath at all, hence undefined
    // here and null in the phones' own records.
    const titles = async (index: number) =>
      (await held(index)).map((macro) => [macro.title, macro.projectPath]);
    expect(await titles(0)).toEqual([
      ["Ревью", undefined],
      ["Сборка", "/srv/app"],
    ]);
    expect(await titles(1)).toEqual([["Ревью", undefined]]);
    await vi.waitFor(() => {
      const saved = stateFile("phone-b").textMacros as JsonMap[];
      expect(saved.map((macro) => macro.title)).toEqual(["Ревью", "Сборка"]);
    }, wait);
  });

  it("a deletion on one phone reaches the other, and an edit moved to shared replaces the project macro", async () => {
    const [a, b] = phones;
    await a.librarySync.saveTextMacro(new TextMacro("m-1", "Ревью", "Проверь тесты"), false);
    await a.librarySync.saveTextMacro(
      new TextMacro("m-2", "Сборка", "npm test", "", false, "s1", "/srv/app"),
      false,
    );
    // The second phone must hold both macros before it deletes one and edits the other.
    await vi.waitFor(() => expect(b.macros.textMacros).toHaveLength(2), wait);

    await b.librarySync.deleteTextMacro("m-1");
    // The macro was bound to s1 and /srv/app and is now saved with neither, which moves it to the
    // shared ones.
    await b.librarySync.saveTextMacro(new TextMacro("m-2", "Сборка везде", "npm test"), true);
    await vi.waitFor(() => {
      expect(scopes(a)).toEqual([["Сборка везде", null, null]]);
      // Deleted macros stay as marks with an empty title. The first is the shared macro deleted
      // above, the second the old project copy, still bound to its server and path, so the move
      // removes it where it used to live.
      expect(scopes(a, "deletedTextMacros")).toEqual([
        ["", null, null],
        ["", "s1", "/srv/app"],
      ]);
    }, wait);
    // The id is compared between the phones and not with a literal: the moved macro may have any
    // id as long as both agree on it.
    expect(a.macros.textMacros[0].id).toBe(b.macros.textMacros[0].id);
    // The second agent never held the project macro, so it has no mark for it, only the deletion
    // of the shared one and the macro that was moved. The fallback covers a live macro that
    // carries no deleted flag.
    expect((await held(1)).map((macro) => [macro.id, macro.deleted ?? false])).toEqual([
      ["m-1", true],
      [b.macros.textMacros[0].id, false],
    ]);
    await vi.waitFor(() => {
      const saved = stateFile("phone-a");
      expect((saved.textMacros as JsonMap[]).map((macro) => macro.title)).toEqual(["Сборка везде"]);
      expect((saved.deletedTextMacros as JsonMap[]).map((macro) => macro.id)).toEqual(["m-1", "m-2"]);
    }, wait);
  });
});
