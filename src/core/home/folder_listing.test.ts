/*
 * Checks the folder picker's helpers and the FolderListing state built on them. The first group
 * feeds paths, failures and raw replies to the pure functions. The second runs a listing over an
 * answering link with fake timers, so a test decides when a reply arrives relative to another
 * open, a dispose or a lost link. Those tests rest on one rule: a reply may change the state only
 * while its request is the newest and the link it was sent over still stands. Each listing is
 * started with begin and ended with dispose, which stops it following the link.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink, ServerRefusal } from "../../testing/memory_link";
import { TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import {
  badListingMessage,
  FolderListing,
  folderFailureReason,
  folderNameFits,
  folderNames,
  joinPath,
  lostLinkMessage,
  parentPath,
} from "./folder_listing";

const server = { ...testProfile("s"), name: "Демо" };
/**
 * Both values are typed unknown so that tests can build malformed entries, such as a number for a
 * name or the string "true" for the flag.
 */
const folder = (fileName: unknown, isDirectory: unknown = true) => ({ fileName, isDirectory });

describe("folder paths and replies", () => {
  it.each([
    ["/", "a", "/a"],
    ["/srv", "a", "/srv/a"],
    ["/srv/app", "x y", "/srv/app/x y"],
  ])("joins %s and %s into %s", (base, name, joined) => {
    expect(joinPath(base, name)).toBe(joined);
  });

  // The cut is at the last slash: in "/srv/app" it is at index 4, which leaves "/srv". In "/srv"
  // it is at index 0, where slicing would give an empty path, so the root is returned instead.
  it.each([
    ["/", "/"],
    ["/srv", "/"],
    ["/srv/app", "/srv"],
    ["/a/b/c", "/a/b"],
  ])("the parent of %s is %s", (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  // The reason is read from the failure's text, whatever class carries it and in any letter case.
  // A failure that matches none of the known kinds, even a bare string, ends in the general server
  // error.
  it.each([
    [
      new RpcException("fs/readDirectory", { message: "Permission denied (os error 13)" }),
      "нет прав на чтение.",
    ],
    [new Error("access DENIED"), "нет прав на чтение."],
    [
      new RpcException("fs/readDirectory", { message: "No such file or directory (os error 2)" }),
      "папка не найдена.",
    ],
    [new ServerRefusal("path not found"), "папка не найдена."],
    [new TimeoutException("Future not completed: fs/readDirectory"), "сервер не ответил."],
    [new RpcException("fs/readDirectory", { code: -32603 }), "ошибка сервера."],
    ["something else", "ошибка сервера."],
  ])("the reason of %s is «%s»", (failure, reason) => {
    expect(folderFailureReason(failure)).toBe(reason);
  });

  // Entries that do not fit are skipped one by one and do not fail the whole reply. The directory
  // flag must be exactly true, so "maybe" with the string "true" is left out, as is the entry
  // whose name is a number.
  it("lists only folders with names that are one segment, ordered without regard to case", () => {
    const entries = [
      folder("b"),
      folder("notes.txt", false),
      folder("A"),
      folder(""),
      folder("."),
      folder(".."),
      folder("x/y"),
      folder(7),
      folder("c"),
      folder("maybe", "true"),
      "not an entry",
    ];
    expect(folderNames({ entries })).toEqual(["A", "b", "c"]);
  });

  // A reply without an array of entries throws, because an empty result would look the same as an
  // empty folder.
  it.each([{}, { entries: "x" }, null])("refuses the reply %j", (reply) => {
    expect(() => folderNames(reply)).toThrow(badListingMessage);
  });

  // The length limit is inclusive: 200 characters fit and 201 do not. Spaces inside a name are
  // allowed; trimming the ends is left to the caller.
  it.each([
    ["app", true],
    ["my project", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["x".repeat(200), true],
    ["x".repeat(201), false],
  ])("the name %j fits: %s", (name, fits) => {
    expect(folderNameFits(name)).toBe(fits);
  });
});

describe("FolderListing", () => {
  // Builds a hub with one server whose calls are answered by `serve`. A null start selects the
  // default folder with the root as fallback, while a given start has no fallback. Nothing is
  // requested until the test calls begin.
  async function picker(serve: (method: string, params: JsonMap) => unknown, start: string | null = "/srv") {
    const hub = await makeHub({ saving: "nothing", servers: [server], fakeTime: true });
    const link = new AnsweringLink(serve).attach(hub, server.id);
    const changes = vi.fn();
    const listing = new FolderListing(hub, server.id, start, changes);
    return { hub, link, listing, changes };
  }
  // Answers after the given time on the fake clock, so the reply arrives only when a test advances
  // the timers that far.
  const later = <T>(ms: number, value: T) => new Promise<T>((done) => setTimeout(() => done(value), ms));
  const listed = (...names: string[]) => ({ entries: names.map((name) => folder(name)) });

  it("keeps the newest listing when a slow reply of an older one arrives last", async () => {
    const { listing } = await picker((_, params) =>
      params.path === "/srv" ? later(3000, listed("old")) : later(1000, listed("new")),
    );
    listing.begin();
    // This second open raises the serial to 2 while the request for /srv, serial 1, is still on
    // its way. It is not awaited, since its reply needs the clock to move.
    void listing.open("/srv/app");
    await vi.advanceTimersByTimeAsync(1000);
    expect([listing.path, listing.names, listing.loaded]).toEqual(["/srv/app", ["new"], true]);
    // At 3000 ms the old reply for /srv arrives. Its serial no longer matches, so the path and the
    // names stay those of /srv/app.
    await vi.advanceTimersByTimeAsync(2000);
    expect([listing.path, listing.names, listing.loaded, listing.selectable]).toEqual([
      "/srv/app",
      ["new"],
      true,
      true,
    ]);
    listing.dispose();
  });

  it("drops a reply that arrives after the screen has gone", async () => {
    const { listing, changes } = await picker(() => later(1000, listed("a")));
    listing.begin();
    listing.dispose();
    // Counted after dispose, so the notice sent when loading began is included and any later one
    // would show as a difference.
    const before = changes.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect([listing.loaded, listing.names, changes.mock.calls.length]).toEqual([false, [], before]);
  });

  it("shows the lost link while a list loads, and drops its reply even once a new link stands", async () => {
    const { hub, link, listing } = await picker(() => later(1000, listed("a")));
    listing.begin();
    // Lets the pending promise steps run without moving the clock, so the request is out but its
    // reply is still 1000 ms away.
    await vi.advanceTimersByTimeAsync(0);
    link.drop();
    // The change of link reaches the listing through its subscription, which ends the loading at
    // once instead of waiting for the reply to fail.
    hub.links.holdLink(server.id, null);
    expect([listing.error, listing.running, listing.loaded]).toEqual([lostLinkMessage("Демо"), false, false]);
    new AnsweringLink(() => listed("b")).attach(hub, server.id);
    // The old reply's time passes while a new link is up. The lost-link check has already raised
    // the serial, so "a" is not shown, and the listing does not load "b" by itself either.
    await vi.advanceTimersByTimeAsync(1000);
    expect([listing.error, listing.names, listing.selectable]).toEqual([lostLinkMessage("Демо"), [], false]);
    // An explicit open takes the new link and clears the error, which makes the folder selectable
    // again.
    await listing.open(listing.path);
    expect([listing.error, listing.names, listing.selectable]).toEqual([null, ["b"], true]);
    listing.dispose();
  });

  it("falls back to the root without an error when the default start cannot be read", async () => {
    const { listing, link } = await picker((_, params) => {
      if (params.path === "/root/projects") throw new ServerRefusal("No such file or directory");
      return listed("srv", "home");
    }, null);
    listing.begin();
    await vi.advanceTimersByTimeAsync(0);
    // The failed default leads to a second request for the root, and its error is not kept. The
    // fallback open passes no fallback of its own, so a root that fails would show its error and
    // not loop.
    expect(link.called("fs/readDirectory")).toEqual([{ path: "/root/projects" }, { path: "/" }]);
    expect([listing.path, listing.names, listing.error]).toEqual(["/", ["home", "srv"], null]);
    listing.dispose();
  });

  it("shows the reason for a given start that cannot be read, with no fallback", async () => {
    const { listing, link } = await picker(() => {
      throw new ServerRefusal("No such file or directory (os error 2)");
    }, "/nowhere");
    listing.begin();
    await vi.advanceTimersByTimeAsync(0);
    // A folder the caller asked for by name is not silently replaced by the root, so there is one
    // request and the error names that path.
    expect(link.called("fs/readDirectory")).toHaveLength(1);
    expect([listing.error, listing.running]).toEqual([
      "Не удалось открыть /nowhere: папка не найдена.",
      false,
    ]);
    listing.dispose();
  });

  it("creates a new folder and opens it; a listed name opens without a create call; a bad name calls nothing", async () => {
    const made: string[] = [];
    const { listing, link } = await picker((method, params) => {
      if (method === "fs/createDirectory") {
        made.push(String(params.path));
        return {};
      }
      return params.path === "/srv" ? listed("app") : listed();
    });
    listing.begin();
    await vi.advanceTimersByTimeAsync(0);
    // "   " is trimmed to nothing before the check. A name that does not fit returns false before
    // any state changes or a call is sent.
    for (const bad of ["a/b", "   ", ".", ".."]) expect(await listing.create(bad)).toBe(false);
    // The surrounding spaces are removed first, so the target is /srv/new. The result comes after
    // the new folder has been opened, which is why the path and the loaded flag can be read right
    // away.
    expect(await listing.create("  new  ")).toBe(true);
    expect(link.called("fs/createDirectory")).toEqual([{ path: "/srv/new", recursive: false }]);
    expect([listing.path, listing.loaded]).toEqual(["/srv/new", true]);
    await listing.open("/srv");
    // "app" is among the names just listed, so create goes straight to opening it; `made` still
    // holds the one earlier path.
    expect(await listing.create("app")).toBe(true);
    expect(made).toEqual(["/srv/new"]);
    expect(listing.path).toBe("/srv/app");
    listing.dispose();
  });

  it("shows the reason of a refused create", async () => {
    const { listing } = await picker((method) => {
      if (method === "fs/createDirectory") throw new ServerRefusal("Permission denied");
      return listed();
    });
    listing.begin();
    await vi.advanceTimersByTimeAsync(0);
    // The refusal is caught inside create and put into the error text, so the awaited call does
    // not throw.
    await listing.create("x");
    // The folder stays unselectable after a refusal: the error is set, and the loaded flag was
    // cleared before the call. Opening a folder again resets both.
    expect([listing.error, listing.running, listing.selectable]).toEqual([
      "Не удалось создать /srv/x: нет прав на чтение.",
      false,
      false,
    ]);
    listing.dispose();
  });
});
