/*
 * Tests how the hub reads, changes and shows a dialogue's approval mode, and how accepting a
 * waiting approval can switch that mode. A fake agent on an in-memory link answers the get and set
 * calls, so each case swaps a handler, drives the hub and then checks both what was sent and the
 * mode held. Link generations and the clock matter as much as the replies: a reading belongs to
 * the link it was made on, and auto-approval has an end. Where a case needs an outcome to stay
 * open, its handler returns a promise that is resolved later or never.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { DialogueAccessSnapshot } from "../approvals/approval_state";
import { entityKey, type JsonMap } from "../models/records";
import {
  accessChangingMessage,
  changeFailedPrefix,
  changeUnsupportedMessage,
  fullAccessUnavailableMessage,
  readUnsupportedMessage,
} from "./dialogue_access";
import { staleRequestMessage } from "./requests";

const server = "srv";
const command = "item/commandExecution/requestApproval";
const fileChange = "item/fileChange/requestApproval";
const key = entityKey(server, "t1");

/** A hub with one server on a link whose agent keeps approval modes as the given reply says. */
async function hubWithAgent(reply: (mode: string | null) => JsonMap = modern, fakeTime?: string) {
  // The fake agent starts on ask, so a case that needs another mode must change the reply or send
  // a set first.
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)], fakeTime });
  const link = new AnsweringLink().attach(hub, server);
  let mode: string | null = "ask";
  link.handlers.set("kivo/approvals/get", () => reply(mode));
  link.handlers.set("kivo/approvals/set", (params) => {
    // Takes both request forms: a mode string wins, otherwise the older flag counts. So { enabled:
    // true } stores auto and { enabled: false } stores ask.
    mode = typeof params.mode === "string" ? params.mode : params.enabled === true ? "auto" : "ask";
    return reply(mode);
  });
  // Delivers an agent request under the generation current at the time of the call. A case that
  // raises the generation afterwards therefore leaves the request on an older link.
  const request = (id: number, method: string, threadId = "t1") =>
    hub.events._event(
      server,
      hub.links.host(server).generation,
      { id, method, params: { threadId, itemId: `i${id}`, command: `echo ${id}` } },
      link.client,
    );
  // In JSON-RPC a message without a method is a response, so this picks out the decisions sent
  // back to the agent and leaves out the hub's own calls.
  const replies = () => link.sent.filter((message) => !("method" in message));
  return { hub, link, request, replies, mode: () => mode };
}

function modern(mode: string | null): JsonMap {
  // A reply must agree with itself to be accepted: enabled is false for ask and true for the other
  // modes. For example, modern("auto") gives enabled true with mode auto and no end.
  return { enabled: mode !== "ask", mode, fullAccessSupported: true, expiresAt: null };
}

describe("DialogueAccessSnapshot.parse", () => {
  // Each row pairs a reply with either the triple of mode, full access support and end, or the
  // error text. The first two rows are the older form with the flag alone, which is still valid;
  // once either newer field appears, both are required. The agent's auto reads as on and its ask
  // as off.
  it.each([
    [{ enabled: true }, ["on", false, null]],
    [{ enabled: false, expiresAt: null }, ["off", false, null]],
    [
      { enabled: true, mode: "auto", fullAccessSupported: false, expiresAt: 1_800_000_000 },
      ["on", false, 1_800_000_000],
    ],
    [{ enabled: true, mode: "full", fullAccessSupported: true }, ["full", true, null]],
    [{ enabled: "yes" }, "Некорректный режим разрешений"],
    [{ enabled: true, fullAccessSupported: true }, "Сервер не вернул режим разрешений"],
    [{ enabled: true, mode: "auto" }, "Неполный режим разрешений"],
    [{ enabled: true, mode: "always", fullAccessSupported: true }, "Неизвестный режим разрешений"],
    [{ enabled: false, mode: "full", fullAccessSupported: true }, "Несогласованный режим разрешений"],
    [{ enabled: true, mode: "full", fullAccessSupported: false }, "Несогласованный режим разрешений"],
    [{ enabled: true, mode: "ask", fullAccessSupported: true }, "Несогласованный режим разрешений"],
    [{ enabled: true, expiresAt: 1.5 }, "Некорректный срок разрешения"],
    [{ enabled: true, expiresAt: "1800000000" }, "Некорректный срок разрешения"],
  ])("reads %j", (reply, expected) => {
    // A string stands for a reply that must be refused, an array for one that must parse.
    if (typeof expected === "string") {
      expect(() => DialogueAccessSnapshot.parse(reply)).toThrow(expected);
    } else {
      const read = DialogueAccessSnapshot.parse(reply);
      expect([read.mode, read.fullAccessSupported, read.expiresAt]).toEqual(expected);
    }
  });
});

describe("allowDialogue", () => {
  it("puts the dialogue on auto-approval and accepts its waiting approvals on that link, and nothing else", async () => {
    const { hub, link, request, replies, mode } = await hubWithAgent();
    request(1, command);
    request(2, fileChange);
    request(3, command, "t2");
    // A question to the user is no approval, so it must stay pending even though it belongs to the
    // same dialogue.
    request(4, "item/tool/requestUserInput");
    const [first] = hub.requests.pendingRequests();
    await hub.requests.allowDialogue(first);
    expect(mode()).toBe("auto");
    // The mode is read before it is set, which tells the hub which form this agent takes and
    // whether a change is needed at all.
    expect(link.methods).toEqual(["kivo/approvals/get", "kivo/approvals/set"]);
    expect(link.called("kivo/approvals/set")).toEqual([{ threadId: "t1", mode: "auto" }]);
    expect(replies()).toEqual([
      { id: 1, result: { decision: "accept" } },
      { id: 2, result: { decision: "accept" } },
    ]);
    // Request 3 belongs to another dialogue and request 4 is a question; accepting either would go
    // beyond what the user allowed.
    expect(hub.requests.pendingRequests().map((left) => left.id)).toEqual([3, 4]);
    expect(hub.access.accessSnapshots.get(key)?.mode).toBe("on");
  });

  it("leaves a dialogue on full access as it is and only accepts", async () => {
    // The agent's stored ask is reported as full, so the first read already finds full access.
    // Setting auto here would lower the mode, hence the check that no set call went out.
    const { hub, link, request, replies } = await hubWithAgent((mode) =>
      modern(mode === "ask" ? "full" : mode),
    );
    request(1, fileChange);
    await hub.requests.allowDialogue(hub.requests.pendingRequests()[0]);
    expect(link.methods).toEqual(["kivo/approvals/get"]);
    expect(replies().map((reply) => reply.result)).toEqual([{ decision: "accept" }]);
  });

  it("with an older agent sends the flag, and reads the mode back when the change's reply does not say it", async () => {
    const { hub, link, request } = await hubWithAgent((mode) => ({ enabled: mode === "auto" }));
    link.handlers.set("kivo/approvals/set", (params) => {
      // The empty reply of the set does not name the mode, so the read handler is swapped during
      // the change: the third call then returns the flag just sent and confirms it.
      link.handlers.set("kivo/approvals/get", () => ({ enabled: params.enabled }));
      return {};
    });
    request(1, command);
    await hub.requests.allowDialogue(hub.requests.pendingRequests()[0]);
    expect(link.calls).toEqual([
      { method: "kivo/approvals/get", params: { threadId: "t1" } },
      { method: "kivo/approvals/set", params: { threadId: "t1", enabled: true } },
      { method: "kivo/approvals/get", params: { threadId: "t1" } },
    ]);
    expect(hub.requests.pendingRequests()).toEqual([]);
  });

  const stale: [string, (hub: Awaited<ReturnType<typeof hubWithAgent>>) => void][] = [
    ["a question", ({ request }) => request(1, "item/tool/requestUserInput")],
    [
      "a request of an older link",
      ({ hub, request }) => {
        // The order matters: the request is taken while its generation is current, and the new
        // generation then makes it stale.
        request(1, command);
        hub.links.newGeneration(server);
      },
    ],
    [
      "a request without a dialogue",
      ({ hub, link }) => {
        // Sent without the request helper, because the helper always fills in a threadId.
        hub.events._event(
          server,
          hub.links.host(server).generation,
          { id: 1, method: command, params: {} },
          link.client,
        );
      },
    ],
  ];
  it.each(stale)("refuses %s as stale and sends nothing", async (_case, make) => {
    const agent = await hubWithAgent();
    make(agent);
    // The request is taken from the map of held requests itself, so the case does not depend on
    // which ones the pending list shows.
    const [held] = agent.hub.requests.requestsByKey.values();
    await expect(agent.hub.requests.allowDialogue(held)).rejects.toThrow(staleRequestMessage);
    expect(agent.link.sent).toEqual([]);
  });

  it("keeps the approvals when the mode cannot be set, and says why", async () => {
    const { hub, link, request, replies } = await hubWithAgent();
    let reread: (value: JsonMap) => void = () => {};
    link.handlers.set("kivo/approvals/set", () => {
      // The failed change starts a new read. Holding that read open lets the case see the
      // uncertain mark before a reading clears it; an immediate answer could remove it first.
      link.handlers.set("kivo/approvals/get", () => new Promise<JsonMap>((resolve) => (reread = resolve)));
      throw new Error("disk full");
    });
    request(1, command);
    await expect(hub.requests.allowDialogue(hub.requests.pendingRequests()[0])).rejects.toThrow(
      `${changeFailedPrefix}disk full`,
    );
    // No approval may be answered when the mode change failed, so the request is still there for
    // the user to decide.
    expect(replies()).toEqual([]);
    expect(hub.requests.pendingRequests()).toHaveLength(1);
    expect(hub.access.accessUncertain.has(key)).toBe(true);
    // The uncertain mode is read again at once.
    await settled(() => link.methods.length === 3);
    expect(link.methods.at(-1)).toBe("kivo/approvals/get");
    // The resolver exists once the third call has reached the handler, which is why the case waits
    // for that call first.
    reread(modern("ask"));
    await settled(() => !hub.access.accessUncertain.has(key));
  });
});

describe("the approval mode's reads and changes", () => {
  it("records only the newest of two reads, whichever answers first", async () => {
    const { hub, link } = await hubWithAgent();
    const answers: ((value: JsonMap) => void)[] = [];
    link.handlers.set("kivo/approvals/get", () => new Promise<JsonMap>((resolve) => answers.push(resolve)));
    const first = hub.access.dialogueApprovals(server, "t1");
    const second = hub.access.dialogueApprovals(server, "t1");
    await settled(() => answers.length === 2);
    // The second read answers ask before the first answers auto. The late first answer still
    // resolves to its own result, true, but must not replace the newer reading, so the held mode
    // stays off.
    answers[1](modern("ask"));
    await second;
    answers[0](modern("auto"));
    expect(await first).toBe(true);
    expect(hub.access.accessSnapshots.get(key)?.mode).toBe("off");
  });

  it.each([
    ["a read the agent does not know", "kivo/approvals/get", readUnsupportedMessage],
    ["a change the agent does not know", "kivo/approvals/set", changeUnsupportedMessage],
  ])("asks to update the agent for %s", async (_case, method, message) => {
    const { hub, link } = await hubWithAgent();
    // With a current reading in place, the set call is the step that meets the unknown method.
    if (method === "kivo/approvals/set") await hub.access.dialogueApprovals(server, "t1");
    link.handlers.delete(method);
    await expect(hub.access.setDialogueAccess(server, "t1", "on")).rejects.toThrow(message);
    // An agent that does not know the method has changed nothing, so the mode does not become
    // uncertain, unlike after a change that failed while running.
    expect(hub.access.accessUncertain.has(key)).toBe(false);
  });

  it("refuses full access of an older agent before sending, and a second change while one runs", async () => {
    const { hub, link } = await hubWithAgent((mode) => ({ enabled: mode === "auto" }));
    await expect(hub.access.setDialogueAccess(server, "t1", "full")).rejects.toThrow(
      fullAccessUnavailableMessage,
    );
    expect(link.methods).toEqual(["kivo/approvals/get"]);
    // This change never settles, which keeps the dialogue marked as changing while a second change
    // and a read are both refused.
    link.handlers.set("kivo/approvals/set", () => new Promise(() => {}));
    void hub.access.setDialogueAccess(server, "t1", "on").catch(() => {});
    await settled(() => hub.access.accessChanging.has(key));
    await expect(hub.access.setDialogueAccess(server, "t1", "off")).rejects.toThrow(accessChangingMessage);
    await expect(hub.access.dialogueApprovals(server, "t1")).rejects.toThrow(accessChangingMessage);
  });
});

describe("a refused change", () => {
  it("words the agent's message through the display filter", async () => {
    const { hub, link } = await hubWithAgent();
    await hub.access.dialogueApprovals(server, "t1");
    link.handlers.set("kivo/approvals/set", () => {
      // The message carries a right-to-left override and a bell character. Both must come out as
      // visible escapes, so server text cannot reorder or hide what the user reads.
      throw new Error("disk\u202efull\u0007");
    });
    await expect(hub.access.setDialogueAccess(server, "t1", "on")).rejects.toThrow(
      `${changeFailedPrefix}disk\\u{202E}full\\u{0007}`,
    );
  });
});

describe("asking again while the mode cannot be read", () => {
  // Full access was read, the link came back and every read now fails: the mode is uncertain.
  async function onFullWithFailingReads(setReply?: (params: JsonMap) => unknown) {
    const agent = await hubWithAgent();
    agent.link.handlers.set("kivo/approvals/get", () => modern("full"));
    await agent.hub.access.dialogueApprovals(server, "t1");
    // The full reading now belongs to an older link, so it no longer counts as current.
    agent.hub.links.newGeneration(server);
    agent.link.handlers.set("kivo/approvals/get", () => {
      throw new Error("internal");
    });
    if (setReply) agent.link.handlers.set("kivo/approvals/set", setReply);
    expect(agent.hub.access.dialogueApprovalMode({ serverId: server, id: "t1" })).toBe("uncertain");
    return agent;
  }

  it("sends ask in the form both agents read, and holds the confirmed reading", async () => {
    const agent = await onFullWithFailingReads();
    await agent.hub.access.setDialogueAccess(server, "t1", "off");
    // With no reading, the hub cannot tell which form the agent takes, so it sends the flag
    // without a mode. Reads still fail here, so the off that follows comes from the reply to the
    // set itself.
    expect(agent.link.called("kivo/approvals/set")).toEqual([{ threadId: "t1", enabled: false }]);
    expect(agent.hub.access.dialogueApprovalMode({ serverId: server, id: "t1" })).toBe("off");
  });

  it.each<[string, unknown, string]>([
    ["a reply of another mode", modern("full"), "Сервер не подтвердил выбранный режим"],
    ["a malformed reply", { enabled: "no", mode: "ask" }, "Некорректный режим разрешений"],
  ])("stays uncertain after %s", async (_case, reply, message) => {
    // The first reply is well formed but names full instead of ask, the second has a flag that is
    // not a boolean. Neither confirms the change, so the mode must not be shown as off.
    const agent = await onFullWithFailingReads(() => reply);
    await expect(agent.hub.access.setDialogueAccess(server, "t1", "off")).rejects.toThrow(message);
    expect(agent.hub.access.dialogueApprovalMode({ serverId: server, id: "t1" })).toBe("uncertain");
  });

  it("still reads first before granting", async () => {
    const agent = await onFullWithFailingReads();
    await expect(agent.hub.access.setDialogueAccess(server, "t1", "on")).rejects.toThrow("internal");
    // Going back to ask may skip the read, but granting may not: the failed read ends the attempt
    // before any set is sent.
    expect(agent.link.called("kivo/approvals/set")).toEqual([]);
  });
});

describe("the mode the app shows", () => {
  const start = "2026-03-01T10:00:00Z";
  // The end is in seconds, eight hours or 28,800 seconds after the start, while the clock calls
  // below take milliseconds.
  const ends = Date.parse(start) / 1000 + 8 * 3600;
  const record = { serverId: server, id: "t1" };

  it("follows the readings, the link and the clock: auto-approval past its end or over a new link is uncertain", async () => {
    const { hub, link, request } = await hubWithAgent(
      (mode) => ({ ...modern(mode), expiresAt: mode === "auto" ? ends : null }),
      start,
    );
    expect(hub.access.dialogueApprovalMode(record)).toBe("unknown");
    expect(hub.access.dialogueFullAccessSupported(record)).toBe(false);
    request(1, command);
    await hub.requests.allowDialogue(hub.requests.pendingRequests()[0]);
    expect(hub.access.dialogueApprovalMode(record)).toBe("on");
    expect(hub.access.dialogueFullAccessSupported(record)).toBe(true);

    // The end itself is already outside the term: one millisecond before it the mode is on, at
    // exactly that moment it is uncertain.
    vi.setSystemTime(ends * 1000 - 1);
    expect(hub.access.dialogueApprovalMode(record)).toBe("on");
    vi.setSystemTime(ends * 1000);
    expect(hub.access.dialogueApprovalMode(record)).toBe("uncertain");

    // The clock goes back inside the term, so the next uncertain result can come from the new link
    // alone and not from the expiry.
    vi.setSystemTime(Date.parse(start));
    hub.links.newGeneration(server);
    expect(hub.access.dialogueApprovalMode(record)).toBe("uncertain");
    expect(hub.access.dialogueFullAccessSupported(record)).toBe(false);
    link.attach(hub, server);
    await hub.access.setDialogueAccess(server, "t1", "off");
    expect(hub.access.dialogueApprovalMode(record)).toBe("off");
    hub.links.newGeneration(server);
    // An old reading of ask becomes unknown, while an old reading of auto becomes uncertain,
    // because the agent may still be approving on its own.
    expect(hub.access.dialogueApprovalMode(record)).toBe("unknown");
  });
});

describe("dialogueApprovalMode through the hub's reads and changes", () => {
  const start = "2026-03-01T10:00:00Z";
  const seconds = Date.parse(start) / 1000;
  const record = { serverId: server, id: "t1" };
  type Agent = Awaited<ReturnType<typeof hubWithAgent>>;
  /** The agent's reply for a mode, with an end when given. */
  const held =
    (mode: string, expiresAt: number | null = null) =>
    () => ({ ...modern(mode), expiresAt });
  const readAs = async (agent: Agent, reply: () => JsonMap) => {
    // The handler stays in place after this read, so later reads in the same row get the same
    // reply. A malformed reply rejects here, and the rows that want one catch it.
    agent.link.handlers.set("kivo/approvals/get", reply);
    await agent.hub.access.dialogueApprovals(server, "t1");
  };
  const flush = async () => {
    // Lets queued promise callbacks run without a timer, which suits rows that run on a set clock,
    // unlike the timer-based wait at the end.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  };
  const rows: [string, (agent: Agent) => Promise<void>, string][] = [
    ["not read", async () => {}, "unknown"],
    ["a current reading of ask", (agent) => readAs(agent, held("ask")), "off"],
    ["a current reading of auto", (agent) => readAs(agent, held("auto", seconds + 8 * 3600)), "on"],
    ["a current reading of full", (agent) => readAs(agent, held("full")), "full"],
    [
      "ask read on an older link",
      async (agent) => {
        await readAs(agent, held("ask"));
        agent.hub.links.newGeneration(server);
      },
      "unknown",
    ],
    [
      "auto read on an older link",
      async (agent) => {
        await readAs(agent, held("auto", seconds + 8 * 3600));
        agent.hub.links.newGeneration(server);
      },
      "uncertain",
    ],
    ["auto whose end was a second ago", (agent) => readAs(agent, held("auto", seconds - 1)), "uncertain"],
    [
      "auto that ends while shown, one second past its end",
      async (agent) => {
        await readAs(agent, held("auto", seconds + 60));
        // Nothing is read again after the clock moves; the mode is worked out from the held end
        // when it is asked for, here one second past 60.
        vi.setSystemTime((seconds + 61) * 1000);
      },
      "uncertain",
    ],
    [
      "ask after a change the agent refused",
      async (agent) => {
        await readAs(agent, held("ask"));
        // The read that follows the refused change must stay open, or its answer could settle the
        // mode before the row is checked.
        agent.link.handlers.set("kivo/approvals/get", () => new Promise(() => {}));
        agent.link.handlers.set("kivo/approvals/set", () => {
          throw new Error("disk full");
        });
        await agent.hub.access.setDialogueAccess(server, "t1", "on").catch(() => {});
      },
      "uncertain",
    ],
    [
      "full after a read that failed",
      async (agent) => {
        await readAs(agent, held("full"));
        await readAs(agent, () => ({ enabled: "yes" })).catch(() => {});
      },
      "uncertain",
    ],
    [
      "ask after a read that failed",
      async (agent) => {
        await readAs(agent, held("ask"));
        // The same malformed reply as in the row above gives unknown here, since the last good
        // reading was ask and not full.
        await readAs(agent, () => ({ enabled: "yes" })).catch(() => {});
      },
      "unknown",
    ],
    [
      "ask, and a read refused while a change runs",
      async (agent) => {
        await readAs(agent, held("ask"));
        agent.link.handlers.set("kivo/approvals/set", () => new Promise(() => {}));
        void agent.hub.access.setDialogueAccess(server, "t1", "full").catch(() => {});
        await flush();
        expect(agent.hub.access.accessChanging.has(key)).toBe(true);
        // A read refused during a change is not a failed read: the held ask stays valid and shows
        // as off, and the requested full does not show before the agent confirms it.
        await expect(readAs(agent, held("full"))).rejects.toThrow(accessChangingMessage);
      },
      "off",
    ],
  ];
  it.each(rows)("%s", async (_case, arrange, expected) => {
    const agent = await hubWithAgent(modern, start);
    await arrange(agent);
    expect(agent.hub.access.dialogueApprovalMode(record)).toBe(expected);
  });
});

async function settled(done: () => boolean): Promise<void> {
  // Each turn waits on a zero-length timer, so pending promise work can finish in between. After
  // 100 turns the check below fails the test instead of letting it hang.
  for (let turn = 0; turn < 100 && !done(); turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(done()).toBe(true);
}
