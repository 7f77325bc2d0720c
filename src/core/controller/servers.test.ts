/*
 * Checks how profiles are read and written, then drives the servers' unit through a whole hub on
 * an in-memory platform, so that secure storage, the state file and channel calls can be inspected
 * after each action. A scripted opener replaces the links' own, and each test decides when a
 * connection attempt succeeds or fails. A pairing is started without awaiting it, pending promises
 * run until the opener has been called, that attempt is settled, and only then is the pairing
 * awaited. Time is faked, so delayed work runs when a test advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { restoreDraft } from "../../testing/drafts";
import { failNextSave, makeHub } from "../../testing/hub";
import { scriptedOpener } from "../../testing/memory_link";
import { SharedImage } from "../attachments/shared_image";
import { base64Url } from "../cloud/base64";
import { CloudInvitation, cloudKeyBytes } from "../cloud/cloud_identity";
import { errorText, StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import { TextMacro } from "../tasks/text_macro";
import type { AppController } from "./index";
import { saveFailureMessage } from "./persistence";
import { sampleServer } from "./testing/sample_state";
import { restoreNextChoices, restoreReadMarks, savedScope } from "./testing/saved_parts";

const key32 = (fill: number) => base64Url(new Uint8Array(32).fill(fill));
/**
 * Only the public key varies between links; the server id stays fixed, so a link made with another
 * key still leads to the same profile id.
 */
const invitationLink = (publicKey = key32(1)) =>
  `https://relay.example/pair#v=1&serverId=0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b&transport=tls13` +
  `&publicKey=${publicKey}&token=${key32(2)}&pairSecret=${key32(3)}`;

/**
 * Turns an expected rejection into its text, so that message and error prefix are compared
 * together.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (failure) {
    return errorText(failure);
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the work had failed.
  throw new Error("It did not fail");
}

describe("server profiles", () => {
  it.each<[string, JsonMap, Partial<ServerProfile>]>([
    [
      "a push flag as text",
      { pushEnabled: "true", pushCleanup: true },
      { pushEnabled: false, pushCleanup: true },
    ],
    ["mixed projects", { projects: [3, "/srv/app", null] }, { projects: ["/srv/app"] }],
    ["projects that are no list", { projects: "x" }, { projects: [] }],
    ["a name of the wrong type", { name: 7 }, { name: "" }],
  ])("reads %s tolerantly", (_name, json, expected) => {
    // The row's fields are laid over a valid profile, so one bad value at a time is tested. For
    // projects, [3, "/srv/app", null] keeps just the string, while "x" gives an empty list instead
    // of an error.
    expect(ServerProfile.fromJson({ ...ServerProfile.toJson(sampleServer(0)), ...json })).toMatchObject(
      expected,
    );
    if (!("cloudTransport" in expected)) return;
    const { cloudTransport: _dropped, ...rest } = ServerProfile.toJson(sampleServer(0));
    expect(ServerProfile.fromJson(rest).cloudTransport).toBe("ssh");
  });

  it("writes exactly its keys in their order", () => {
    // Comparing arrays makes the order count as well: an extra, missing or moved key fails.
    expect(Object.keys(ServerProfile.toJson(sampleServer(0)))).toEqual([
      "id",
      "name",
      "host",
      "user",
      "relay",
      "cloudServerId",
      "cloudPublicKey",
      "cloudTransport",
      "projects",
      "generalPath",
      "pushEnabled",
      "pushCleanup",
    ]);
  });
});

describe("saving, pairing and removing servers", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let opener: ReturnType<typeof scriptedOpener>;
  let pushCalls: unknown[];
  // Advancing by 0 ms lets queued promises run while the clock stands still, which carries a
  // pairing through its storage writes up to the wait for the connection.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const invitation = CloudInvitation.parse(invitationLink());
  const id = invitation.profileId;

  beforeEach(async () => {
    platform = new MemoryPlatform();
    pushCalls = [];
    platform.channels.serve("kivoapp/push", (method, args) => {
      pushCalls.push([method, args]);
      return null;
    });
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z", load: true });
    opener = scriptedOpener();
    // Has to be in place before a test starts a pairing, since pairing connects as its last step.
    hub.links.openCloudConnection = opener.open;
  });

  // Reads what was really written, not the hub's memory; before the first save there is no file
  // and the result is an empty object.
  const savedState = () => JSON.parse(platform.files.files.get("/support/state.json") ?? "{}") as JsonMap;
  const secure = () => platform.secureStorage.entries;

  async function paired(steps = ["relay", "invite", "server", "secure", "confirm", "codex"]) {
    const pairing = hub.servers.pairCloud(invitation, "Офис");
    // The opener is called only after the key, the invitation and the snapshot are stored, so
    // there is no attempt to settle until these promises have run.
    await settle();
    opener.last().succeed(steps);
    await pairing;
  }

  it("pairs: seed and invitation stored, profile saved at once, then an interactive connect with seven steps", async () => {
    const pairing = hub.servers.pairCloud(invitation, "Офис");
    await settle();
    const open = opener.last();
    expect(open.invitation).toBe(invitation.url);
    expect(cloudKeyBytes(secure().get(`ssh-key:${id}`) ?? "")).toHaveLength(32);
    expect(hub.links.host(id).progress?.steps).toHaveLength(7);
    expect((savedState().servers as JsonMap[])[0]).toMatchObject({
      id,
      name: "Офис",
      host: "relay.example",
      user: "",
      relay: "https://relay.example",
      cloudServerId: invitation.serverId,
      cloudPublicKey: invitation.publicKey,
      cloudTransport: "tls13",
    });
    open.succeed(["relay", "invite", "server", "secure", "confirm", "codex"]);
    await pairing;
    expect(hub.links.online(id)).toBe(true);
    expect(secure().has(`cloud-pending:${id}`)).toBe(false);
    // The id is released in a finally block, so a failed pairing would free it too.
    expect(hub.servers.pairing.size).toBe(0);
  });

  it("refuses a second pairing while one runs, then pairs again with the same seed, keeping the name", async () => {
    const first = hub.servers.pairCloud(invitation, "Офис");
    // No settling is needed in between: the first call marks its id as pairing before its first
    // await, so the second sees it at once.
    expect(await failureOf(hub.servers.pairCloud(invitation, "Дом"))).toBe(
      "Bad state: Дождитесь завершения привязки",
    );
    await settle();
    const seed = secure().get(`ssh-key:${id}`);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(seed).toMatch(/^[\w-]{43}$/);
    opener.last().succeed();
    await first;
    // Moves the transport away from the paired value, so that the final check proves the second
    // pairing sets it back to tls13.
    hub.servers.updateServer(id, { cloudTransport: "ssh" });

    const again = hub.servers.pairCloud(invitation, "Дом");
    await settle();
    // One call for each accepted pairing; the refused one stopped before it reached the opener.
    expect(opener.calls).toHaveLength(2);
    // The old link was stopped by the replacement; the new attempt shows the invitation's steps.
    expect(hub.links.host(id).progress?.steps).toHaveLength(7);
    expect(secure().get(`ssh-key:${id}`)).toBe(seed);
    opener.last().succeed();
    await again;
    expect([
      hub.servers.servers.length,
      hub.servers.servers[0].name,
      hub.servers.servers[0].cloudTransport,
    ]).toEqual([1, "Офис", "tls13"]);
  });

  it("refuses an invitation with another key for a known server, writing nothing", async () => {
    await paired();
    // Cleared before the snapshot below, so that an invitation written by the refused pairing
    // would show up as a difference.
    await hub.persistence.store.deleteCloudInvitation(id);
    // A copy is needed because the entries are a live map, which would otherwise be compared with
    // itself.
    const before = new Map(secure());
    const changed = CloudInvitation.parse(invitationLink(key32(9)));
    expect(await failureOf(hub.servers.pairCloud(changed, "Офис"))).toBe(
      "Bad state: Ключ сервера изменился. Удалите старое подключение после проверки сервера.",
    );
    expect(secure()).toEqual(before);
    expect(hub.servers.servers[0].cloudPublicKey).toBe(invitation.publicKey);
  });

  it("keeps the invitation after a failed pairing connect, so the next connect claims again", async () => {
    // Wrapped from the start so that the rejection already has a handler when the attempt is made
    // to fail.
    const pairing = failureOf(hub.servers.pairCloud(invitation, "Офис"));
    await settle();
    opener.last().fail(new StateError("Приглашение не найдено"), ["relay", "invite"]);
    expect(await pairing).toBe("Bad state: Приглашение не найдено");
    // The invitation is stored before connecting and the failure path of pairing does not delete
    // it, which leaves it for a later attempt.
    expect(secure().get(`cloud-pending:${id}`)).toBe(invitation.url);
    expect(hub.links.host(id).progress?.title).toBe("Приглашение не принято");
  });

  it("refuses to save or pair while storage is broken, and a profile without relay", async () => {
    await failNextSave(hub);
    expect(await failureOf(hub.servers.pairCloud(invitation, "Офис"))).toBe(
      `Bad state: ${saveFailureMessage}`,
    );
    expect(await failureOf(hub.servers.saveServer(sampleServer(1)))).toBe(`Bad state: ${saveFailureMessage}`);
    // The relay check comes before the storage check, so this message wins although storage is
    // still broken.
    expect(await failureOf(hub.servers.saveServer({ ...sampleServer(1), relay: "" }))).toBe(
      "Bad state: Подключение доступно только по ссылке или QR",
    );
    expect(hub.servers.servers).toHaveLength(0);
  });

  it("replaces a profile in its place, stopping its link", async () => {
    hub.servers.restore({ servers: [sampleServer(1), sampleServer(2), sampleServer(3)] });
    const stop = vi.spyOn(hub.links, "disconnect");
    await hub.servers.saveServer({ ...sampleServer(2), name: "Новый" });
    // The middle profile keeps index 1; removing and adding it again would have moved it to the
    // end.
    expect(hub.servers.servers.map((server) => server.name)).toEqual(["Сервер 1", "Новый", "Сервер 3"]);
    expect(stop).toHaveBeenCalledWith(sampleServer(2).id);
  });

  it("selects a server, clearing the project filter, without saving", () => {
    // Set first, so that the null expected below can only come from selecting the server.
    hub.homeList.setSelectedProject("/srv");
    hub.homeList.selectServer("x");
    expect([hub.homeList.selectedServerId, hub.homeList.selectedProject, hub.persistence.saveTimer]).toEqual([
      "x",
      null,
      null,
    ]);
  });

  it("keeps a rename made from an old profile object and the push flags a job set meanwhile, also through a new pairing", async () => {
    await paired();
    const opened = hub.servers.servers[0];
    // The push job replaces the profile while the server screen still holds the old object.
    hub.servers.updateServer(id, { pushEnabled: true });
    // Only the id of the old object is used. The change is spread over the current profile, so the
    // push flag set a moment ago survives even though the old object lacks it.
    hub.servers.updateServer(opened.id, { name: "Дом" });
    expect(hub.servers.server(id)).toMatchObject({ name: "Дом", pushEnabled: true });
    await hub.persistence._flushSnapshot();
    expect((savedState().servers as JsonMap[])[0]).toMatchObject({ name: "Дом", pushEnabled: true });

    const again = hub.servers.pairCloud(invitation, "Офис");
    await settle();
    opener.last().succeed();
    await again;
    expect(hub.servers.server(id)).toMatchObject({ name: "Дом", pushEnabled: true, cloudTransport: "tls13" });
  });

  it("removes the device's copies of the files in the removed server's drafts", async () => {
    const removed: unknown[] = [];
    platform.channels.serve("kivoapp/attachments", (method, args) => {
      removed.push([method, args]);
      return null;
    });
    await paired();
    const dialogue = entityKey(id, "t1");
    hub.library._putThread(dialogue, new ChatThread(id, { id: "t1", cwd: "/srv" }, 0));
    restoreDraft(hub, hub.library.threads.get(dialogue)!, {
      files: SharedImage.listFromJson([
        {
          id: "f1",
          name: "a.png",
          path: "/cache/attachments/a.png",
          mime: "image/png",
          bytes: 3,
          sha256: "x",
        },
      ]),
    });
    // Removal also switches push off; the stub keeps that job out of this test.
    vi.spyOn(hub.servers, "notifications").mockResolvedValue();
    await hub.servers.removeServer(id);
    expect(removed).toEqual([["removeFile", { path: "/cache/attachments/a.png" }]]);
    expect(hub.drafts.drafts.size).toBe(0);
  });

  it("turns push off: marks the clean-up, tells the device, saves, then runs the interactive job", async () => {
    await paired();
    // Stubbed so that only the switch's own steps run and the arguments it hands to the job can be
    // read.
    const job = vi.spyOn(hub.servers, "syncPush").mockResolvedValue();
    await hub.servers.notifications(id, false);
    expect(pushCalls).toContainEqual(["allowServer", { serverId: id, enabled: false }]);
    // The mark is flushed before the job starts, so a restart in between still finds the clean-up
    // to do.
    expect((savedState().servers as JsonMap[])[0].pushCleanup).toBe(true);
    expect(job).toHaveBeenCalledWith(id, { interactive: true, enabling: false, revision: 1 });
    await hub.servers.notifications(id, true);
    // Each flip raises the revision by one, from 1 to 2 here, and a job still carrying 1 would
    // then stop as outdated.
    expect(job).toHaveBeenLastCalledWith(id, { interactive: true, enabling: true, revision: 2 });
    job.mockRestore();
    const running = hub.servers._syncPushAfterConnect(id);
    // The job is registered synchronously, so the server counts as busy before anything is
    // awaited. A non-interactive job keeps its failure to itself, so awaiting it below does not
    // reject.
    expect(hub.servers.pushBusy(id)).toBe(true);
    await running;
  });

  it("removes a server with its seed, invitation, filters and everything keyed to it", async () => {
    const keep = sampleServer(5);
    hub.servers.restore({ servers: [keep] });
    await paired();
    // Written again because a successful pairing has already cleared the pending entry, and the
    // removal needs one to delete.
    await hub.persistence.store.writeCloudInvitation(id, invitation.url);
    const dialogue = entityKey(id, "t1");
    const kept = entityKey(keep.id, "t1");
    // Both servers get the same kinds of records, so a removal that clears too much fails as
    // surely as one that clears too little.
    for (const key of [dialogue, kept]) {
      const thread = ChatThread.fromJson({
        serverId: key === dialogue ? id : keep.id,
        data: { id: "t1", cwd: "/srv", updatedAt: 100 },
        observedAt: "2026-12-21T10:00:00.000",
      });
      hub.library._putThread(key, thread);
      restoreReadMarks(hub, { readAt: { [key]: 1 } });
      restoreNextChoices(hub, { nextModels: { [key]: "m" } });
      hub.pins.restore(savedScope({ pinned: [key] }, id, keep.id));
      hub.archive._holdArchived(key, thread.serverId, thread);
      hub.requests.applyQuestionList(thread, 1, [{ callId: "c1", questions: [{ id: "q", question: "?" }] }]);
    }
    hub.histories._history(dialogue);
    hub.macros.restore({
      textMacros: [
        new TextMacro("a", "b", "c", "v", false, id).toJson(),
        new TextMacro("d", "e", "f", "v").toJson(),
      ],
    });
    hub.projects.restore(savedScope({ projectNames: { [id]: {} } }, id));
    hub.homeList.selectServer(id);
    hub.homeList.setSelectedProject("/srv");
    const order: string[] = [];
    // Push fails on purpose: the removal must still run to its end.
    vi.spyOn(hub.servers, "notifications").mockImplementation(async () => {
      order.push("push");
      throw new StateError("Облачные уведомления недоступны (HTTP 503)");
    });
    const stop = hub.links.disconnect.bind(hub.links);
    vi.spyOn(hub.links, "disconnect").mockImplementation(async (serverId) => {
      order.push("disconnect");
      await stop(serverId);
    });

    await hub.servers.removeServer(id);
    expect(order).toEqual(["push", "disconnect"]);
    expect(hub.servers.servers.map((server) => server.id)).toEqual([keep.id]);
    expect([...secure().keys()].filter((name) => name.endsWith(id))).toEqual([]);
    expect([hub.homeList.selectedServerId, hub.homeList.selectedProject, hub.links.online(id)]).toEqual([
      null,
      null,
      false,
    ]);
    for (const collection of [
      hub.library.threads,
      hub.readState.readAt,
      hub.models.nextModels,
      hub.pins.pinned,
      hub.archive.archivedThreads,
      hub.requests.questionKeys,
    ]) {
      expect([...collection.keys()]).toEqual([kept]);
    }
    // The history and the project names belonged only to the removed server; of the two macros,
    // the one without a server stays.
    expect([
      hub.histories.histories.size,
      hub.projects.projectNames.size,
      hub.macros.textMacros.length,
    ]).toEqual([0, 0, 1]);
    // Removing only signals a change and does not flush, so the delayed save needs time to run
    // before the file is read.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((savedState().servers as JsonMap[]).map((server) => server.id)).toEqual([keep.id]);
  });

  it("leaves nothing behind when a server is removed while it connects", async () => {
    const pairing = hub.servers.pairCloud(invitation, "Офис");
    await settle();
    await hub.servers.removeServer(id);
    // The overtaken connect ends quietly.
    await pairing;
    // A success arriving after the removal must not bring the link, the profile or the keys back.
    opener.last().succeed();
    await settle();
    expect([
      hub.servers.servers.length,
      hub.links.online(id),
      hub.links.host(id).retryTimer,
      secure().size,
    ]).toEqual([0, false, null, 0]);
    // A minute gives a forgotten retry time to fire; it would show as a second call to the opener.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opener.calls).toHaveLength(1);
  });
});
