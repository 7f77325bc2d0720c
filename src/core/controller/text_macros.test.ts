/*
 * Checks what saving and deleting a text macro through `hub.librarySync` does to the lists in
 * `hub.macros` and to the state file. Each test builds its own hub, often from saved lists, makes
 * its changes and then reads the lists in memory, the file, or both. A deleted macro is not
 * dropped but moves to a second list as an entry without texts, and both lists count towards the
 * library's limit. Versions are strings compared with `<` and `>`, and each change must produce a
 * higher one.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile, writeBrokenStateFile } from "../../testing/hub";
import type { JsonMap } from "../models/records";
import { TextMacro } from "../tasks/text_macro";
import type { AppController } from "./index";
import {
  invalidMacroMessage,
  MacroLibraryFull,
  macroDeletedMessage,
  macroLibraryFullMessage,
  storageUnavailableMessage,
} from "./text_macros";

/**
 * The second argument is the server's general folder. The two differ so that the tables can show
 * that a folder is refused only as the general folder of the macro's own server.
 */
const [one, two] = [testProfile("s1", "/srv/general"), testProfile("s2", "/srv/other")];

/**
 * Shared means no server and no folder. The version is left to the constructor, since a save
 * returns a macro with a version of its own.
 */
const shared = (id: string, title = "Заголовок", text = "Текст") => new TextMacro(id, title, text);
const project = (id: string, serverId = one.id, path = "/srv/app", title = "Заголовок") =>
  new TextMacro(id, title, "Текст", "", false, serverId, path);

/**
 * Both servers are always present, so a macro can be moved between them. `saved` becomes the state
 * file's content, which lets a test start from existing lists.
 */
const hubWith = (saved: JsonMap = {}) =>
  makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "flushes", saved, servers: [one, two] });

/** The lists as the state file holds them after the last commit. */
async function savedLists(hub: AppController) {
  // Reads through the store instead of the hub's memory, so a change that was never written shows
  // up as a difference.
  const file = await hub.persistence.store.load();
  return { live: file.textMacros as JsonMap[], deleted: file.deletedTextMacros as JsonMap[] };
}

describe("text macros", () => {
  describe("the limits and the scope of a saved macro", () => {
    // Each of these letters takes two bytes in UTF-8, so 256 letters make exactly 512 bytes and
    // 257 make 514. The limits count bytes, not characters.
    const cyrillic = (letters: number) => "я".repeat(letters);
    // Most limits come in pairs, the last accepted size and the first refused one. The refused
    // long text is 65,535 Latin letters and one Cyrillic: 65,536 characters but 65,537 bytes, so a
    // check of `length` would let it through. The folder's leading slash counts too: 1 + 4,095 is
    // 4,096.
    it.each<[string, TextMacro, boolean]>([
      ["a shared macro", shared("m"), true],
      ["a project macro", project("m"), true],
      ["an id of 512 bytes", shared("i".repeat(512)), true],
      ["an id of 513 bytes", shared("i".repeat(513)), false],
      ["an empty id", shared(""), false],
      ["a title of 512 bytes", shared("m", "t".repeat(512)), true],
      ["a title of 513 bytes", shared("m", "t".repeat(513)), false],
      ["a title of 256 Cyrillic letters", shared("m", cyrillic(256)), true],
      ["a title of 257 Cyrillic letters", shared("m", cyrillic(257)), false],
      ["a title of spaces", shared("m", "  \t "), false],
      ["a text of 65,536 bytes", shared("m", "T", "x".repeat(65_536)), true],
      ["a text of 65,537 bytes", shared("m", "T", `${"x".repeat(65_535)}я`), false],
      ["a text of spaces and line breaks", shared("m", "T", " \n\n  \n"), false],
      ["a folder of 4,096 bytes", project("m", one.id, `/${"p".repeat(4095)}`), true],
      ["a folder of 4,097 bytes", project("m", one.id, `/${"p".repeat(4096)}`), false],
      ["a server without a folder", new TextMacro("m", "T", "x", "", false, one.id, null), false],
      ["a folder without a server", new TextMacro("m", "T", "x", "", false, null, "/srv/app"), false],
      ["an empty server and folder", new TextMacro("m", "T", "x", "", false, "", ""), false],
      ["the server's general folder", project("m", one.id, "/srv/general"), false],
      ["another server's general folder", project("m", one.id, "/srv/other"), true],
      ["a deleted macro", new TextMacro("m", "T", "x", "", true), false],
    ])("%s", async (_name, macro, accepted) => {
      const hub = await hubWith();
      // The promise is kept unawaited so that either branch below can assert how it settles.
      const saving = hub.librarySync.saveTextMacro(macro, false);
      if (accepted) await expect(saving).resolves.toBeInstanceOf(TextMacro);
      else await expect(saving).rejects.toThrow(invalidMacroMessage);
      // The hub started empty, so a refused macro must leave no trace in the list.
      expect(hub.macros.textMacros).toHaveLength(accepted ? 1 : 0);
    });

    it("keeps the text exactly as typed and trims nothing", async () => {
      const hub = await hubWith();
      const saved = await hub.librarySync.saveTextMacro(
        shared("m", " Тесты ", "\n\nзапусти тесты  \n"),
        false,
      );
      // Whitespace matters only when there is nothing else: the table above refuses a title or
      // text made of it alone, while here the outer spaces and line breaks must survive.
      expect([saved.title, saved.text]).toEqual([" Тесты ", "\n\nзапусти тесты  \n"]);
      expect((await savedLists(hub)).live).toEqual([saved.toJson()]);
    });
  });

  describe("the macros a composer offers", () => {
    // The saved order is deliberately not the expected one. `Banana` stands before `apple`, and a
    // plain string comparison would keep it there because capitals sort first; only a comparison
    // ignoring case puts `g2` ahead of `g1`.
    const library = [
      shared("g1", "Banana"),
      shared("g2", "apple"),
      project("p1", one.id, "/srv/app", "b"),
      project("p2", one.id, "/srv/app", "A"),
      project("p3", one.id, "/srv/site", "c"),
      project("p4", two.id, "/srv/app", "d"),
    ];
    // In the first row `/srv/app` on the first server matches `p1` and `p2`, which sort as A, b;
    // then come the shared ones as apple, Banana. `p4` has the same folder but another server, so
    // it stays out. Folders are compared exactly, so a trailing slash leaves only the shared
    // macros.
    it.each<[string, string, string, string[]]>([
      [
        "a project: its macros first, each group by title ignoring case",
        one.id,
        "/srv/app",
        ["p2", "p1", "g2", "g1"],
      ],
      ["another project of the server", one.id, "/srv/site", ["p3", "g2", "g1"]],
      ["the same folder on another server", two.id, "/srv/app", ["p4", "g2", "g1"]],
      ["an empty folder", one.id, "", ["g2", "g1"]],
      ["the server's general folder", one.id, "/srv/general", ["g2", "g1"]],
      ["a folder that differs by a slash", one.id, "/srv/app/", ["g2", "g1"]],
    ])("%s", async (_name, serverId, folder, ids) => {
      const hub = await hubWith({ textMacros: library.map((macro) => macro.toJson()) });
      expect(hub.macros.textMacrosFor(serverId, folder).map((macro) => macro.id)).toEqual(ids);
    });

    it("offers no deleted macro", async () => {
      const hub = await hubWith({
        textMacros: [shared("live").toJson()],
        deletedTextMacros: [new TextMacro("gone", "", "", "", true).toJson()],
      });
      expect(hub.macros.textMacrosFor(one.id, "/srv/app").map((macro) => macro.id)).toEqual(["live"]);
    });
  });

  describe("saving", () => {
    it("gives a macro saved after a load a version above every saved one, even one made by a clock ahead", async () => {
      // Twenty digits of fixed width make string order follow number order, which the comparison
      // below relies on. The new version has to exceed this one whatever the hub's own fixed time
      // is.
      const ahead = "00000003000000000000-ab";
      const hub = await hubWith({
        textMacros: [new TextMacro("old", "Старый", "Текст", ahead).toJson()],
        deletedTextMacros: [],
      });
      const saved = await hub.librarySync.saveTextMacro(shared("new"), false);
      expect(saved.version > ahead).toBe(true);
    });

    it("keeps the id of an edited macro, gives it a newer version and adds no entry", async () => {
      const hub = await hubWith();
      const first = await hub.librarySync.saveTextMacro(project("m"), false);
      const edited = await hub.librarySync.saveTextMacro(
        new TextMacro("m", "Новое", "текст", "", false, one.id, "/srv/app"),
        true,
      );
      expect(edited.id).toBe("m");
      expect(edited.version > first.version).toBe(true);
      // `allMacros` includes deletions, so a single entry also proves that an edit within the same
      // scope leaves no deletion behind.
      expect(hub.macros.allMacros.map((macro) => [macro.id, macro.title])).toEqual([["m", "Новое"]]);
    });

    it.each<[string, TextMacro]>([
      ["from a project to shared", shared("m", "Перенос")],
      ["from one project to another", project("m", one.id, "/srv/site", "Перенос")],
      ["to another server", project("m", two.id, "/srv/app", "Перенос")],
    ])(
      "moves a macro %s: a deletion in the old scope, and the macro under a new id",
      async (_name, moved) => {
        const hub = await hubWith();
        const before = await hub.librarySync.saveTextMacro(project("m"), false);
        // The macro arrives with its old id and `existing` set to true; the changed server or
        // folder alone turns the edit into a move.
        const saved = await hub.librarySync.saveTextMacro(moved, true);
        expect(saved.id).not.toBe("m");
        expect([saved.serverId, saved.projectPath, saved.title]).toEqual([
          moved.serverId,
          moved.projectPath,
          "Перенос",
        ]);
        const [gone] = hub.macros.deletedTextMacros;
        // The version is generated, so it is copied from the result here and checked by its order
        // below.
        expect(gone.toJson()).toEqual({
          id: "m",
          title: "",
          text: "",
          version: gone.version,
          deleted: true,
          serverId: one.id,
          projectPath: "/srv/app",
        });
        // The deletion must be newer than the macro it replaces, and the new macro newer than the
        // deletion.
        expect(before.version < gone.version && gone.version < saved.version).toBe(true);
        expect(hub.macros.textMacros).toEqual([saved]);
        expect(await savedLists(hub)).toEqual({ live: [saved.toJson()], deleted: [gone.toJson()] });
      },
    );

    it("refuses an edit of a macro deleted meanwhile, and changes nothing", async () => {
      const hub = await hubWith();
      await hub.librarySync.saveTextMacro(shared("m"), false);
      await hub.librarySync.deleteTextMacro("m");
      const lists = hub.macros.allMacros;
      // `existing` is true, so the save counts as an edit. With the macro already deleted it must
      // fail, not bring the macro back or create a new one.
      await expect(hub.librarySync.saveTextMacro(shared("m", "Снова"), true)).rejects.toThrow(
        macroDeletedMessage,
      );
      expect(hub.macros.allMacros).toEqual(lists);
    });

    describe("a library of 2,000 entries, deleted ones counted", () => {
      // 1 project macro, 999 shared ones and 1,000 deletions make exactly 2,000.
      const full = () =>
        hubWith({
          textMacros: [
            project("p").toJson(),
            ...Array.from({ length: 999 }, (_, i) => shared(`g${i}`).toJson()),
          ],
          deletedTextMacros: Array.from({ length: 1000 }, (_, i) =>
            new TextMacro(`d${i}`, "", "", "", true).toJson(),
          ),
        });
      // An edit replaces its entry, so the count stays at 2,000. A new macro would make 2,001. So
      // would a move: the macro under its new id takes the old one's place, and the deletion comes
      // on top.
      it.each<[string, TextMacro, boolean, boolean]>([
        ["an edit in its scope is saved", shared("g1", "Новое"), true, true],
        ["a new macro is refused", shared("new"), false, false],
        ["a move is refused for its deletion", shared("p", "Общий"), true, false],
      ])("%s", async (_name, macro, existing, saves) => {
        const hub = await full();
        const saving = hub.librarySync.saveTextMacro(macro, existing);
        if (saves) {
          await saving;
          expect(hub.macros.allMacros).toHaveLength(2000);
        } else {
          // Both assertions await the same rejected promise, so the save runs once while its class
          // and its message are checked.
          await expect(saving).rejects.toThrow(MacroLibraryFull);
          await expect(saving).rejects.toThrow(macroLibraryFullMessage);
          // `p` still leads the list, so the refused move did not remove the macro from its old
          // scope.
          expect(hub.macros.textMacros.map((one) => one.id).slice(0, 2)).toEqual(["p", "g0"]);
          expect(hub.macros.allMacros).toHaveLength(2000);
        }
      });
    });

    it("refuses a macro that would make a server's request too large", async () => {
      // Each text is at its own limit and the library has far fewer than 2,000 entries, so only
      // the total size can cause the refusal: 127 texts make 8,323,072 bytes, and one more makes
      // 8,388,608.
      const hub = await hubWith({
        textMacros: Array.from({ length: 127 }, (_, i) => shared(`g${i}`, "T", "x".repeat(65_536)).toJson()),
      });
      await expect(
        hub.librarySync.saveTextMacro(shared("one-more", "T", "x".repeat(65_536)), false),
      ).rejects.toThrow(MacroLibraryFull);
      expect(hub.macros.textMacros).toHaveLength(127);
    });

    it("commits before the lists change and the servers are told, and neither happens when the write fails", async () => {
      const hub = await hubWith();
      const changed = vi.spyOn(hub.librarySync, "_libraryChanged").mockResolvedValue();
      const save = vi.spyOn(hub.persistence.store, "save");
      // The list is checked in the middle of the write, which proves the order. If it were already
      // filled, the failed `expect` would reject with another message and the check below would
      // fail. Only the first write is replaced; later ones reach the real store.
      save.mockImplementationOnce(async () => {
        expect(hub.macros.textMacros).toHaveLength(0);
        throw new Error("Диск заполнен");
      });
      await expect(hub.librarySync.saveTextMacro(shared("m"), false)).rejects.toThrow("Диск заполнен");
      expect([hub.macros.textMacros.length, changed.mock.calls.length]).toEqual([0, 0]);

      // Read after the failed attempt, so the increase below belongs to the successful save.
      const version = hub.macros.changes.version;
      const saved = await hub.librarySync.saveTextMacro(shared("m"), false);
      expect(hub.macros.textMacros).toEqual([saved]);
      expect(hub.macros.changes.version).toBeGreaterThan(version);
      // One call, with no arguments.
      expect(changed.mock.calls).toEqual([[]]);
      await hub.librarySync.deleteTextMacro("m");
      expect(changed.mock.calls).toEqual([[], []]);
    });

    it("runs one change at a time: the second builds on the first", async () => {
      const hub = await hubWith();
      // All three start before any has finished. If the second save worked from the empty list it
      // saw at the start, `a` would be lost; and the delete can find `a` only after the first save
      // is done.
      await Promise.all([
        hub.librarySync.saveTextMacro(shared("a"), false),
        hub.librarySync.saveTextMacro(shared("b"), false),
        hub.librarySync.deleteTextMacro("a"),
      ]);
      expect([
        hub.macros.textMacros.map((one) => one.id),
        hub.macros.deletedTextMacros.map((one) => one.id),
      ]).toEqual([["b"], ["a"]]);
    });
  });

  describe("deleting", () => {
    it("leaves a deletion with the old scope and no texts, newer than the macro", async () => {
      const hub = await hubWith();
      const saved = await hub.librarySync.saveTextMacro(project("m"), false);
      await hub.librarySync.deleteTextMacro("m");
      const [gone] = hub.macros.deletedTextMacros;
      expect(gone.toJson()).toEqual({
        id: "m",
        title: "",
        text: "",
        version: gone.version,
        deleted: true,
        serverId: one.id,
        projectPath: "/srv/app",
      });
      expect(gone.version > saved.version).toBe(true);
      expect(await savedLists(hub)).toEqual({ live: [], deleted: [gone.toJson()] });
    });

    it("does nothing for an id without a live macro", async () => {
      // A handwritten version makes a rewrite visible: deleting again would replace `v` with a
      // generated one.
      const hub = await hubWith({ deletedTextMacros: [new TextMacro("gone", "", "", "v", true).toJson()] });
      const changed = vi.spyOn(hub.librarySync, "_libraryChanged").mockResolvedValue();
      await hub.librarySync.deleteTextMacro("gone");
      // This id is in neither list; the call still resolves, and the servers are not told.
      await hub.librarySync.deleteTextMacro("never");
      expect(hub.macros.deletedTextMacros.map((macro) => macro.version)).toEqual(["v"]);
      expect(changed).not.toHaveBeenCalled();
    });
  });

  describe("a state file that could not be read", () => {
    // The table holds functions because each hub is created inside its test.
    it.each<[string, (hub: AppController) => Promise<unknown>]>([
      ["a save", (hub) => hub.librarySync.saveTextMacro(shared("m"), false)],
      ["a delete", (hub) => hub.librarySync.deleteTextMacro("m")],
    ])("refuses %s", async (_name, change) => {
      const hub = await makeHub({ prepare: writeBrokenStateFile, load: true, servers: [one] });
      // Ties the refusal to disabled saving. The delete names a macro that does not exist, which a
      // healthy hub quietly ignores, so the storage check has to come before the lookup.
      expect(hub.persistence.savingDisabled).toBe(true);
      await expect(change(hub)).rejects.toThrow(storageUnavailableMessage);
    });
  });

  it("loads past a macro that cannot be read and keeps the others saveable", async () => {
    // Three kinds of damage at once: an entry with a numeric id, an entry that is not an object,
    // and a number where a list belongs.
    const hub = await hubWith({
      textMacros: [{ id: 7, title: "t", text: "x" }, shared("kept").toJson(), "not a macro"],
      deletedTextMacros: 5,
    });
    // Damage inside the lists must not count as an unreadable file, or every later save would be
    // refused.
    expect(hub.persistence.savingDisabled).toBe(false);
    expect(hub.macros.textMacros.map((macro) => macro.id)).toEqual(["kept"]);
    await hub.librarySync.saveTextMacro(shared("new"), false);
    // The next save writes only the readable macros, the loaded one first, so the damaged entries
    // are gone from the file.
    expect((await savedLists(hub)).live.map((macro) => macro.id)).toEqual(["kept", "new"]);
  });
});
