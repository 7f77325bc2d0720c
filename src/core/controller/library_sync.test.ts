/*
 * Checks how a controller hub shares read marks and text macros with its servers: the version
 * stamps, the validation of a library, the request built for one server, the merge of a reply, and
 * the job that sends requests and merges what comes back. Every test starts from a new hub with
 * two servers and a set clock. Tests seed it through restoreReadMarks and restore, call
 * hub.librarySync, and then compare the hub's own maps. The job tests put a hand-answered socket
 * under a real RpcClient, so a pass stays open until the test replies, and changes can be placed
 * at an exact point within it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub } from "../../testing/hub";
import { SingleStream } from "../async/streams";
import type { HostState } from "../connection/host_state";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RpcClient, type RpcSocket } from "../protocol/rpc_client";
import { TextMacro } from "../tasks/text_macro";
import type { AppController } from "./index";
import { _canonicalMacro, _remoteMacroWins, compareUtf8 } from "./library_rules";
import { _LibraryCandidate } from "./library_sync";
import { RestoreScope } from "./saved_state";
import { sampleServer } from "./testing/sample_state";
import { restoreReadMarks } from "./testing/saved_parts";

/**
 * The hub knows both servers, so a test can show that data belonging to one stays out of the
 * other's request.
 */
const [one, two] = [sampleServer(0), sampleServer(1)];
/**
 * The hub's maps are keyed by server and dialogue together, while the reads of a library carry the
 * bare dialogue id. Seeds and expectations on the hub therefore use key("t"), and the matching
 * library entry is named t.
 */
const key = (id: string, serverId = one.id) => entityKey(serverId, id);
/**
 * Padding to 20 digits makes text order agree with number order: "9" sorts after "10", but
 * version(9) sorts before version(10). The suffix has to satisfy _versionPattern, or the library
 * holding it counts as malformed.
 */
const version = (ms: number, suffix = "a") => `${String(ms).padStart(20, "0")}-${suffix}`;
/**
 * The defaults pass validation as they stand, since a readAt of 0 and an empty version are both
 * allowed. The given fields are spread last and win, so an invalid case differs from a valid entry
 * in one field only.
 */
const entry = (fields: JsonMap = {}): JsonMap => ({
  readAt: 0,
  readTurnIds: [],
  unread: false,
  version: "",
  ...fields,
});
const library = (reads: JsonMap = {}, macros: JsonMap[] = []): JsonMap => ({ reads, macros });
/**
 * The defaults use ?? rather than ||, so an empty text given on purpose is kept: { version: "" }
 * makes an unversioned macro, while leaving the version out gives version(1).
 */
const macro = (id: string, fields: Partial<TextMacro> = {}) =>
  new TextMacro(
    id,
    fields.title ?? "Заголовок",
    fields.text ?? "Текст",
    fields.version ?? version(1),
    fields.deleted ?? false,
    fields.serverId ?? null,
    fields.projectPath ?? null,
  );

/** A link whose replies the test gives by hand. */
class ScriptedSocket implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  /**
   * Kept in sending order, so tests can count the requests and answer() can look up the id of one.
   */
  readonly sent: JsonMap[] = [];
  send(message: JsonMap) {
    this.sent.push(message);
  }
  close() {}
  /**
   * Copies the id of a recorded request into the reply, which is how the client pairs the two. The
   * default picks the latest request at the time of the call. Something must have been sent by
   * then, otherwise the lookup finds undefined and throws, so tests flush first.
   */
  answer(result: unknown, index = this.sent.length - 1) {
    this.incoming.add({ id: this.sent[index].id, result });
  }
}

describe("library synchronisation", () => {
  let hub: AppController;

  // Gives the hub a held link for the server, which the job tests need before a request can go
  // out. Only the client and close are filled in, hence the cast; a code path that reads more of
  // the connection needs it added here.
  const link = (serverId = one.id) => {
    const socket = new ScriptedSocket();
    const client = new RpcClient(socket, hub.platform.clock);
    const connection = { client, close: async () => client.close() };
    hub.links.holdLink(serverId, connection as unknown as HostState["connection"]);
    return socket;
  };
  /** Everything a merge may change, as plain values. */
  const state = () => ({
    readAt: Object.fromEntries(hub.readState.readAt),
    readTurnIds: Object.fromEntries([...hub.readState.readTurnIds].map(([k, ids]) => [k, [...ids]])),
    unreadTurnIds: Object.fromEntries([...hub.librarySync.unreadTurnIds].map(([k, ids]) => [k, [...ids]])),
    unreadMarks: [...hub.readState.unreadMarks],
    readVersions: Object.fromEntries(hub.librarySync.readVersions),
    libraryUnread: Object.fromEntries(hub.librarySync.libraryUnread),
    macros: [...hub.macros.textMacros, ...hub.macros.deletedTextMacros].map((item) => item.toJson()),
  });

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", servers: [one, two] });
  });
  /** Seeds the library's own part as a state file gives it. */
  const restore = (saved: JsonMap) => {
    // Both parts read the same saved map, so a test names just the keys it cares about, whether
    // macros or versions.
    hub.macros.restore(saved);
    hub.librarySync.restoreVersions(new RestoreScope(saved, [one.id, two.id], () => true));
  };

  describe("versions", () => {
    it("rise strictly within a millisecond and after the clock goes back", () => {
      const first = hub.librarySync._nextLibraryVersion();
      const second = hub.librarySync._nextLibraryVersion();
      expect(first).toMatch(/^\d{20}-[0-9a-f]{32}$/);
      expect(first.slice(0, 20)).toBe(String(Date.now()).padStart(20, "0"));
      // The clock has not moved between the two calls, so the second stamp has to step one past
      // the first instead of repeating the millisecond.
      expect(Number(second.slice(0, 20))).toBe(Date.now() + 1);
      // With the clock a minute behind, a stamp taken from the time alone would sort below the
      // earlier ones. The next version must still be greater, compared as text.
      vi.setSystemTime(Date.now() - 60_000);
      const third = hub.librarySync._nextLibraryVersion();
      expect(third > second).toBe(true);
      expect(hub.librarySync.libraryVersion).toBe(third);
    });

    it("continue above a version received from elsewhere", () => {
      // The received version lies 5,000 ms ahead of the clock, so the next local one is expected
      // at 5,001: one past the highest version seen, not the current time.
      restore({ readVersions: { [key("t")]: version(Date.now() + 5000, "remote_x") } });
      expect(Number(hub.librarySync._nextLibraryVersion().slice(0, 20))).toBe(Date.now() + 5001);
    });
  });

  describe("validation", () => {
    const many = <T>(count: number, make: (index: number) => T): T[] =>
      Array.from({ length: count }, (_, i) => make(i));
    // The size cases sit just past the limits in library_rules. The 8 MiB case depends on counting
    // bytes: 22,000 two-byte letters make 44,000 bytes, within the 65,536 allowed for one macro,
    // yet 200 such macros reach 8,800,000, above 8,388,608. Counted in characters, the same
    // library would pass.
    it.each<[string, unknown, boolean]>([
      ["an empty library", library(), true],
      [
        "a full entry and macro",
        library({ t: entry({ readAt: 5, readTurnIds: ["u"], version: version(3) }) }, [
          { id: "m", title: "", text: "x", version: "", deleted: true, projectPath: "/p" },
        ]),
        true,
      ],
      ["not an object", "malformed", false],
      ["reads as a list", { reads: [], macros: [] }, false],
      ["macros missing", { reads: {} }, false],
      ["10,001 read entries", library(Object.fromEntries(many(10_001, (i) => [`t${i}`, entry()]))), false],
      [
        "2,001 macros",
        library(
          {},
          many(2001, (i) => ({ id: `m${i}`, title: "", text: "", version: "" })),
        ),
        false,
      ],
      [
        "more than 8 MiB",
        library(
          {},
          many(200, (i) => ({ id: `m${i}`, title: "", text: "ж".repeat(22_000), version: "" })),
        ),
        false,
      ],
      ["an entry without version", library({ t: { readAt: 0, readTurnIds: [], unread: false } }), false],
      ["a bad version", library({ t: entry({ version: "1-a" }) }), false],
      ["a negative readAt", library({ t: entry({ readAt: -1 }) }), false],
      ["a fractional readAt", library({ t: entry({ readAt: 1.5 }) }), false],
      ["unread missing", library({ t: { readAt: 0, readTurnIds: [], version: "" } }), false],
      ["2,001 read ids", library({ t: entry({ readTurnIds: many(2001, String) }) }), false],
      ["a read id of 4,097 bytes", library({ t: entry({ readTurnIds: ["x".repeat(4097)] }) }), false],
      ["a dialogue id of 4,097 bytes", library({ ["ю".repeat(2049)]: entry() }), false],
      ["an empty dialogue id", library({ "": entry() }), false],
      ["an empty macro id", library({}, [{ id: "", title: "", text: "", version: "" }]), false],
      [
        "a macro title of 513 bytes",
        library({}, [{ id: "m", title: "x".repeat(513), text: "", version: "" }]),
        false,
      ],
      [
        "an empty project path",
        library({}, [{ id: "m", title: "", text: "", version: "", projectPath: "" }]),
        false,
      ],
      [
        "a deleted flag that is a text",
        library({}, [{ id: "m", title: "", text: "", version: "", deleted: "yes" }]),
        false,
      ],
      ["a macro without text", library({}, [{ id: "m", title: "", version: "" }]), false],
    ])("%s", (_name, value, valid) => {
      expect(hub.librarySync._validLibrary(value)).toBe(valid);
    });
  });

  describe("the request", () => {
    it("lists this server's dialogues by read time, read ids, marks and versions, each once, with their read ids in byte order", () => {
      // The read ids are picked so that two orders disagree. JavaScript's default sort compares
      // UTF-16 units and puts U+1F600, stored as a surrogate pair starting with D83D, before
      // U+FFFD; by UTF-8 bytes it comes after. The entry of the second server must not show up at
      // all.
      restoreReadMarks(hub, {
        readTurnIds: { [key("b")]: ["é", "z", "\u{1F600}", "\uFFFD", "a"] },
        readAt: { [key("z")]: 7, [key("x", two.id)]: 9 },
        unreadMarks: [key("c")],
      });
      restore({
        readVersions: { [key("z")]: version(1), [key("d")]: version(2) },
        libraryUnread: { [key("d")]: true },
      });
      const request = hub.librarySync._librarySnapshot(one.id);
      // Each id comes from a different source: z from readAt, b from the read ids, c from the
      // marks and d from the versions. z also has a version but is listed once, at its first
      // place.
      expect(Object.keys(request.reads as JsonMap)).toEqual(["z", "b", "c", "d"]);
      expect(request.reads).toMatchObject({
        b: { readAt: 0, readTurnIds: ["a", "z", "é", "\uFFFD", "\u{1F600}"], unread: false, version: "" },
        z: { readAt: 7, readTurnIds: [], unread: false, version: version(1) },
        c: { unread: true },
        d: { unread: true, version: version(2) },
      });
    });

    it("sends only the first 2,000 of 2,500 read ids in byte order", () => {
      // The ids are stored in descending order, so cutting the stored list at 2,000 would keep the
      // wrong ones. Sorting has to come first, which leaves turn-0000 to turn-1999. Four-digit
      // padding makes the plain sort in the expectation match byte order.
      const ids = Array.from({ length: 2500 }, (_, i) => `turn-${String(2499 - i).padStart(4, "0")}`);
      restoreReadMarks(hub, { readTurnIds: { [key("t")]: ids } });
      const sent = (hub.librarySync._librarySnapshot(one.id).reads as JsonMap).t as JsonMap;
      expect(sent.readTurnIds).toEqual([...ids].sort().slice(0, 2000));
    });

    it("carries global macros and this server's project macros, without the server id", () => {
      restore({
        textMacros: [macro("g").toJson(), macro("p1", { serverId: one.id, projectPath: "/a" }).toJson()],
        deletedTextMacros: [macro("p2", { serverId: two.id, projectPath: "/b", deleted: true }).toJson()],
      });
      expect(hub.librarySync._librarySnapshot(one.id).macros).toEqual([
        { id: "g", title: "Заголовок", text: "Текст", version: version(1) },
        { id: "p1", title: "Заголовок", text: "Текст", version: version(1), projectPath: "/a" },
      ]);
      // The deleted macro p2 is still listed, because a deletion reaches the other side only if it
      // is sent. The global macro g appears in the requests of both servers.
      expect((hub.librarySync._librarySnapshot(two.id).macros as JsonMap[]).map((item) => item.id)).toEqual([
        "g",
        "p2",
      ]);
    });
  });

  describe("merging read entries", () => {
    interface Row {
      name: string;
      /**
       * The hub's state before the merge. A field left out means that the hub holds nothing there,
       * which is a different case from 0, false or an empty version.
       */
      local: {
        readAt?: number;
        ids?: string[];
        /**
         * Seeded into unreadTurnIds, and compared afterwards only in rows whose expectation names
         * it.
         */
        pending?: string[];
        /**
         * The mark is the hub's own unread mark, while unread below is the flag stored beside the
         * version. They can differ after a merge: a dialogue may have unread false and still be
         * marked because of a finished turn that nobody read.
         */
        mark?: boolean;
        version?: string;
        unread?: boolean;
      };
      remote: JsonMap;
      turns?: JsonMap[];
      expected: {
        readAt: number;
        ids: string[];
        pending?: string[];
        version: string;
        unread: boolean;
        marked: boolean;
      };
    }
    // The rows pin two separate rules. Read times and read ids only grow, whatever the versions:
    // local readAt 10 at version 9 and remote 90 at version 3 give 90, with the ids of both sides.
    // The unread flag follows the greater version, so that same row keeps version 9 and its local
    // flag; on equal versions unread wins. Apart from the flag, a completed turn in the history
    // that is in no read list keeps the mark, while interrupted and running turns do not.
    const rows: Row[] = [
      {
        name: "equal versions, remote unread against local read: unread wins",
        local: { readAt: 50, version: version(5), unread: false },
        remote: entry({ readAt: 50, version: version(5), unread: true }),
        expected: { readAt: 50, ids: [], version: version(5), unread: true, marked: true },
      },
      {
        name: "equal versions, remote read against local unread: local stays",
        local: { readAt: 50, version: version(5), unread: true, mark: true },
        remote: entry({ readAt: 60, version: version(5), unread: false }),
        expected: { readAt: 60, ids: [], version: version(5), unread: true, marked: true },
      },
      {
        name: "the empty version for a dialogue without a local version is taken",
        local: { readAt: 10 },
        remote: entry({ readAt: 5, version: "" }),
        expected: { readAt: 10, ids: [], version: "", unread: false, marked: false },
      },
      {
        name: "an older version still raises readAt and adds read ids, but not its flag",
        local: { readAt: 10, ids: ["u1"], version: version(9), unread: true, mark: true },
        remote: entry({ readAt: 90, readTurnIds: ["u2"], version: version(3), unread: false }),
        expected: { readAt: 90, ids: ["u1", "u2"], version: version(9), unread: true, marked: true },
      },
      {
        name: "a newer read clears the mark and the pending ids read elsewhere",
        local: { readAt: 10, pending: ["u1"], mark: true, version: version(2), unread: true },
        remote: entry({ readAt: 30, readTurnIds: ["u1"], version: version(4), unread: false }),
        turns: [{ id: "u1", status: "completed" }],
        expected: { readAt: 30, ids: ["u1"], pending: [], version: version(4), unread: false, marked: false },
      },
      {
        name: "a finished turn this device saw and nobody read keeps the dialogue marked",
        local: { readAt: 10, version: version(2) },
        remote: entry({ readAt: 30, version: version(4), unread: false }),
        turns: [
          { id: "u1", status: "completed" },
          { id: "u2", status: "interrupted" },
        ],
        expected: { readAt: 30, ids: [], version: version(4), unread: false, marked: true },
      },
      {
        name: "an interrupted or running turn alone does not",
        local: {},
        remote: entry({ readAt: 30, version: version(4) }),
        turns: [
          { id: "u2", status: "interrupted" },
          { id: "u3", status: "inProgress" },
        ],
        expected: { readAt: 30, ids: [], version: version(4), unread: false, marked: false },
      },
    ];

    it.each(rows)("$name", async ({ local, remote, turns, expected }) => {
      const k = key("t");
      restoreReadMarks(hub, {
        readAt: local.readAt === undefined ? {} : { [k]: local.readAt },
        readTurnIds: local.ids ? { [k]: local.ids } : {},
        unreadMarks: local.mark ? [k] : [],
      });
      // These compare with undefined instead of testing for truth, since false and the empty
      // version are real seeds that a truth test would drop.
      restore({
        unreadTurnIds: local.pending ? { [k]: local.pending } : {},
        readVersions: local.version !== undefined ? { [k]: local.version } : {},
        libraryUnread: local.unread !== undefined ? { [k]: local.unread } : {},
      });
      // The turns must be in place before the merge, as the expected mark depends on which of them
      // are completed and unread.
      if (turns) hub.histories._history(k).turns = turns;
      await hub.librarySync._mergeLibrary(one.id, library({ t: remote }));
      // Pending ids join the comparison only where the row states them, so a change in their
      // handling shows up only in those rows.
      expect({
        readAt: hub.readState.readAt.get(k),
        ids: [...(hub.readState.readTurnIds.get(k) ?? [])],
        ...(expected.pending ? { pending: [...(hub.librarySync.unreadTurnIds.get(k) ?? [])] } : {}),
        version: hub.librarySync.readVersions.get(k),
        unread: hub.librarySync.libraryUnread.get(k),
        marked: hub.readState.unreadMarks.has(k),
      }).toEqual(expected);
    });

    it("raises the version high-water mark and saves the merge at once", async () => {
      await hub.librarySync._mergeLibrary(
        one.id,
        library({ t: entry({ readAt: 3, version: version(Date.now() + 10) }) }),
      );
      // The mark takes over the received version whole, suffix included, though it is 10 ms ahead
      // of the clock. Later local versions can then rise above it.
      expect(hub.librarySync.libraryVersion).toBe(version(Date.now() + 10));
      // The store is read right after the merge settles, with no timer advanced in between, so a
      // delayed save would fail here.
      const saved = await hub.persistence.store.load();
      expect(saved.readAt).toEqual({ [key("t")]: 3 });
    });
  });

  describe("merging macros", () => {
    // Both macros carry version(1), so the version cannot decide and the tie rule is what gets
    // tested.
    const deleted = macro("m", { deleted: true });
    const live = macro("m", { text: "живой" });
    // In the two text cases the canonical forms first differ at the text, where "б" (U+0431) is
    // above "а" (U+0430). Identical macros compare as 0, which is not greater, so the local one
    // stays.
    it.each<[string, TextMacro, TextMacro, boolean]>([
      ["same version: a remote deletion wins", deleted, live, true],
      ["same version: a local deletion stays", live, deleted, false],
      [
        "same version: a greater remote canonical form wins",
        macro("m", { text: "б" }),
        macro("m", { text: "а" }),
        true,
      ],
      [
        "same version: a smaller remote canonical form loses",
        macro("m", { text: "а" }),
        macro("m", { text: "б" }),
        false,
      ],
      ["same version: an equal macro keeps the local one", macro("m"), macro("m"), false],
    ])("%s", (_name, remote, local, wins) => {
      expect(_remoteMacroWins(remote, local)).toBe(wins);
    });

    it("escapes the canonical form as every side does", () => {
      const text = "<a>&\u2028\u2029";
      // The field order and the escapes are part of the contract: two sides that wrote the form
      // differently could each pick another winner for the same tie. The server id is absent
      // because it is local to the device.
      expect(_canonicalMacro(macro("m", { text, projectPath: "/p", deleted: true }))).toBe(
        `{"id":"m","title":"Заголовок","text":"\\u003ca\\u003e\\u0026\\u2028\\u2029","projectPath":"/p","version":"${version(1)}","deleted":true}`,
      );
      expect(compareUtf8("\uFFFD", "\u{1F600}")).toBeLessThan(0);
    });

    it.each<[string, TextMacro, JsonMap, string]>([
      [
        "a newer remote is taken",
        macro("m", { version: version(1) }),
        { ...macro("m", { text: "новый", version: version(2) }).toJson() },
        "новый",
      ],
      [
        "an older remote is refused",
        macro("m", { version: version(3) }),
        { ...macro("m", { text: "старый", version: version(2) }).toJson() },
        "Текст",
      ],
    ])("%s", async (_name, local, remote, text) => {
      // The older remote text "старый" would win a canonical comparison against "Текст", so its
      // refusal shows that the version is looked at before the tie rule.
      restore({ textMacros: [local.toJson()] });
      await hub.librarySync._mergeLibrary(one.id, library({}, [remote]));
      expect(hub.macros.textMacros.map((item) => item.text)).toEqual([text]);
    });

    it("binds a project macro to the server it came from and sends a global one on to the others", async () => {
      // The spy only records; the real method still runs.
      const changed = vi.spyOn(hub.librarySync, "_libraryChanged");
      // The item names the second server, but the merge must bind it to the server whose library
      // it arrived in, whatever the item says.
      await hub.librarySync._mergeLibrary(
        one.id,
        library({}, [
          { id: "p", title: "", text: "", version: version(1), projectPath: "/a", serverId: two.id },
        ]),
      );
      expect(hub.macros.textMacros.map((item) => [item.id, item.serverId])).toEqual([["p", one.id]]);
      // A project macro concerns only the server that sent it, so there is nobody else to tell.
      expect(changed).not.toHaveBeenCalled();
      await hub.librarySync._mergeLibrary(
        one.id,
        library({}, [{ id: "g", title: "", text: "", version: version(1), serverId: two.id }]),
      );
      expect(hub.macros.textMacros.map((item) => [item.id, item.serverId])).toEqual([
        ["p", one.id],
        ["g", null],
      ]);
      // The sender is excepted because it already has the macro; without that, each merge would
      // set off another request to it.
      expect(changed).toHaveBeenCalledWith(null, { except: one.id });
      expect((hub.librarySync._librarySnapshot(two.id).macros as JsonMap[]).map((item) => item.id)).toEqual([
        "g",
      ]);
    });

    it("applies nothing when the merged library would be too large", async () => {
      // Unversioned, so that the version mark shows whether the merge raised it.
      restore({
        textMacros: Array.from({ length: 1500 }, (_, i) => macro(`local-${i}`, { version: "" }).toJson()),
      });
      restoreReadMarks(hub, { readAt: { [key("t")]: 1 } });
      const before = state();
      // Each side is within the limit alone, but 1,500 local and 600 remote macros make 2,100,
      // over the 2,000 allowed. The read entry is there to catch a merge that applies reads before
      // it finds the macros too many.
      const remote = Array.from({ length: 600 }, (_, i) => macro(`remote-${i}`).toJson());
      await hub.librarySync._mergeLibrary(
        one.id,
        library({ t: entry({ readAt: 99, version: version(9) }) }, remote),
      );
      expect(state()).toEqual(before);
      // Checked separately, since state() does not include the version mark.
      expect(hub.librarySync.libraryVersion).toBe("");
    });
  });

  describe("the sync job", () => {
    // Lets chains of promises run without touching the clock. Twenty turns bound how many awaits
    // in a row the job can pass before a test looks; a longer chain would need a higher count.
    const flush = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };

    it("does nothing while the server is offline", async () => {
      await hub.librarySync.syncLibrary(one.id);
      expect(hub.librarySync.librarySyncRuns.size).toBe(0);
    });

    it("makes exactly one more pass for changes made during a pass, and forgets itself at the end", async () => {
      const socket = link();
      const job = hub.librarySync.syncLibrary(one.id);
      // A call during a run returns the very same promise rather than starting a second run beside
      // it.
      expect(hub.librarySync.syncLibrary(one.id)).toBe(job);
      await flush();
      expect(socket.sent.map((message) => message.method)).toEqual(["kivo/library/sync"]);
      // Two changes while the first request is unanswered must lead to one further request, not
      // two.
      void hub.librarySync._libraryChanged(one.id);
      void hub.librarySync._libraryChanged(one.id);
      socket.answer(library());
      await flush();
      expect(socket.sent).toHaveLength(2);
      socket.answer(library());
      await job;
      expect(socket.sent).toHaveLength(2);
      // Entries left in either map would keep a finished run on record and could affect the next
      // one.
      expect([hub.librarySync.librarySyncRuns.size, hub.librarySync.librarySyncGenerations.size]).toEqual([
        0, 0,
      ]);
    });

    // The tick counts move the change across the moments between the end of the merge and the end
    // of the run. Whether it lands before or after the run lets go of its entry, it has to lead to
    // a second request.
    it.each([0, 1, 2, 3, 4, 6, 8])(
      "sends a change counted %i ticks after a pass's merge, as the run ends",
      async (ticks) => {
        const socket = link();
        // Bound before the spy replaces the method; taken afterwards, the replacement would call
        // itself.
        const write = hub.macros._writeTextMacro.bind(hub.macros);
        // Replaces the first write only, so one change is counted and a third request would be a
        // mistake.
        vi.spyOn(hub.macros, "_writeTextMacro").mockImplementationOnce((job) => {
          const done = write(job);
          void done.then(async () => {
            for (let i = 0; i < ticks; i++) await Promise.resolve();
            void hub.librarySync._libraryChanged(one.id);
          });
          // Returned without waiting for the chained steps, so the job goes on while the ticks are
          // being counted.
          return done as never;
        });
        void hub.librarySync.syncLibrary(one.id);
        await flush();
        socket.answer(library());
        await flush();
        expect(socket.sent).toHaveLength(2);
        socket.answer(library());
        await flush();
        expect(hub.librarySync.librarySyncRuns.size).toBe(0);
      },
    );

    it("drops the reply of a link that changed meanwhile", async () => {
      const socket = link();
      const job = hub.librarySync.syncLibrary(one.id);
      await flush();
      // The new generation begins while the request is open. The reply is well formed and comes
      // over the same socket, so only the changed link can explain why it is dropped. The job
      // still has to settle.
      hub.links.newGeneration(one.id);
      socket.answer(library({ t: entry({ readAt: 99, version: version(9) }) }));
      await job;
      expect(hub.readState.readAt.size).toBe(0);
    });

    it("sends nothing when the local library is too large for a request", async () => {
      const socket = link();
      // One macro over the limit. The call resolves instead of rejecting, and no request goes out.
      restore({ textMacros: Array.from({ length: 2001 }, (_, i) => macro(`m${i}`).toJson()) });
      await hub.librarySync.syncLibrary(one.id);
      expect(socket.sent).toHaveLength(0);
    });

    it("counts a change only for the named server, or for all but the excepted one", async () => {
      // Stubbed so that only the counting and the choice of servers are observed.
      const syncs = vi.spyOn(hub.librarySync, "syncLibrary").mockResolvedValue();
      await hub.librarySync._libraryChanged(one.id);
      await hub.librarySync._libraryChanged(null, { except: one.id });
      await hub.librarySync._libraryChanged();
      expect(syncs.mock.calls.map(([id]) => id)).toEqual([one.id, two.id, one.id, two.id]);
      // The first server is counted by the named call and the general one, the second by the
      // excepting call and the general one.
      expect(Object.fromEntries(hub.librarySync.libraryChangeMarks)).toEqual({ [one.id]: 2, [two.id]: 2 });
    });
  });

  it("lets no server's oversized library hold back another server's read changes, merges and macros", async () => {
    // Old dialogues beyond the 10,000 read entries of a request.
    restoreReadMarks(hub, {
      readAt: Object.fromEntries(
        Array.from({ length: 10_001 }, (_, dialogue) => [key(`old-${dialogue}`), 1]),
      ),
    });
    // Confirms the premise: the first server's library really is over the limit, otherwise the
    // rest would prove nothing.
    expect(hub.librarySync._validLibrary(hub.librarySync._librarySnapshot(one.id))).toBe(false);
    vi.spyOn(hub.librarySync, "syncLibrary").mockResolvedValue();
    const record = new ChatThread(two.id, { id: "t", updatedAt: 100 }, 0);
    hub.library._putThread(key("t", two.id), record);
    hub.histories._history(key("t", two.id)).turns = [{ id: "u", status: "completed" }];
    restoreReadMarks(hub, { unreadMarks: [key("t", two.id)] });
    hub.readState.markRead(record);
    expect(hub.readState.unread(record)).toBe(false);
    expect([...(hub.readState.readTurnIds.get(key("t", two.id)) ?? [])]).toEqual(["u"]);

    await hub.librarySync._mergeLibrary(
      two.id,
      library({ s: entry({ readAt: 99, version: version(9) }) }, [macro("from-two").toJson()]),
    );
    expect(hub.readState.readAt.get(key("s", two.id))).toBe(99);
    // The expectation below uses the id of the returned macro, so it does not assume that saving
    // keeps the one passed in.
    const saved = await hub.librarySync.saveTextMacro(macro("mine"), false);
    expect(hub.macros.textMacros.map((one) => one.id)).toEqual(["from-two", saved.id]);
  });

  it("copies every set into a candidate, so that a change on it leaves the hub alone", () => {
    restoreReadMarks(hub, { readTurnIds: { [key("t")]: ["a"] } });
    const candidate = new _LibraryCandidate(hub);
    // Changes a set inside the map, because copying the map alone would still share its sets with
    // the hub.
    candidate.readTurnIds.get(key("t"))?.add("b");
    candidate.macros.push(macro("m"));
    expect([...(hub.readState.readTurnIds.get(key("t")) ?? [])]).toEqual(["a"]);
    expect(hub.macros.textMacros).toHaveLength(0);
  });
});
