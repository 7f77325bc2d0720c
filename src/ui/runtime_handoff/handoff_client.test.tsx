/*
 * Checks which link `_client` picks for a handoff source and how failures on that link reach the
 * caller. Each test builds a hub with the single server "s", scripts or stubs its link, asks
 * `_client` for a client, and in the successful cases sends chain calls through it. The source's
 * runtime decides the path: a Codex ref goes through `hub.links`, a Claude ref through
 * `hub.claude`.
 */
import { describe, expect, it, vi } from "vitest";
import { offlineMessage } from "../../core/connection/host_state";
import { serverStoppedMessage } from "../../core/controller/claude";
import { RpcException } from "../../core/protocol/rpc_client";
import { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "../../core/runtime_handoff/runtime_handoff";
import { scriptedClaudeSide } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { _client } from "./handoff_client";

const server = testProfile("s");
const codex = (id: string) => ({ runtime: "codex", id });
const claude = (id: string) => ({ runtime: "claude-sdk", id });
/**
 * A chain of one segment whose anchor is that same dialogue, so `resolve` must report the given id
 * as active.
 */
const single = (ref: { runtime: string; id: string }) => ({ anchor: ref, segments: [{ ref }] });

/** The text a failure reads, or "ok". */
async function outcome(work: Promise<unknown>): Promise<string> {
  // Turns a rejection into its message, so the returned promise fulfils either way and a test can
  // compare the text or just wait for the end.
  try {
    await work;
    return "ok";
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

describe("the link of a handoff", () => {
  it("sends a Codex dialogue's chain methods on the Codex link, waiting 55 s for an answer", async () => {
    const hub = await makeHub({ saving: "nothing", fakeTime: true, servers: [server] });
    // The script reads this variable at each call, so reassigning it later makes the next
    // `resolve` hang on the same link.
    let answer: "hang" | { result: unknown } = { result: single(codex("t1")) };
    const link = scriptedLink(hub, "s", () => ({ "kivo/dialogues/handoff/resolve": () => answer }));
    const client = await _client(hub, "s", RuntimeHandoffRef.codex("t1"));
    expect((await client.resolve(RuntimeHandoffRef.codex("t1"))).active.id).toBe("t1");
    expect(link.sent.filter((message) => message.method === "kivo/dialogues/handoff/resolve")).toHaveLength(
      1,
    );
    answer = "hang";
    const waiting = outcome(client.resolve(RuntimeHandoffRef.codex("t1")));
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    // The two steps straddle the 55,000 ms limit: 54,900 ms leaves the call pending, and 55,100 ms
    // is past it.
    await vi.advanceTimersByTimeAsync(54_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
  });

  it("connects an offline server without interaction first, and fails with no link", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    // The stub resolves without bringing a link up, so `_client` gets past connecting and fails
    // when it asks for the server's rpc.
    const connect = vi.spyOn(hub.links, "connect").mockResolvedValue();
    expect(await outcome(_client(hub, "s", RuntimeHandoffRef.codex("t1")))).toBe(offlineMessage);
    expect(connect.mock.calls).toEqual([["s", { interactive: false }]]);
  });

  it("sends a Claude session's chain methods on the Claude link, an error answer tagged Claude", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    // Only the switch method fails; `resolve` still gets a valid chain.
    const { link } = await scriptedClaudeSide(hub, "s", (method) => {
      if (method === "kivo/dialogues/handoff/switch")
        throw new RpcException("Claude", { message: "handoff_session_busy" });
      return single(claude("c1"));
    });
    const client = await _client(hub, "s", RuntimeHandoffRef.claude("c1"));
    expect((await client.resolve(RuntimeHandoffRef.claude("c1"))).active.id).toBe("c1");
    expect(link.called("kivo/dialogues/handoff/resolve")).toEqual([{ source: claude("c1") }]);
    const request = new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.claude("c1"), "gpt-5", "op-1");
    expect(await outcome(client.switchRuntime(request))).toBe("Claude: handoff_session_busy");
  });

  it("leaves a Claude link the user stopped closed", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    const { opens } = await scriptedClaudeSide(hub, "s", () => single(claude("c1")));
    await hub.claude._stopServer("s");
    expect(await outcome(_client(hub, "s", RuntimeHandoffRef.claude("c1")))).toBe(serverStoppedMessage);
    // Zero opens shows that the refusal came before any connection attempt.
    expect(opens()).toBe(0);
  });
});
