// The app's link stack, through the demo relay's tunnel and the agent's TLS, to the real Codex app-server.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudInvitation } from "../../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../../src/core/connection/connection_cancellation";
import { NativeConnection } from "../../src/core/connection/native_connection";
import type { RpcClient } from "../../src/core/protocol/rpc_client";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { DefaultBackend } from "../agent/default_backend";
import { withoutAppServer } from "../testing/app_server_suite";
import { bundleLinkWorker, DemoPeer, profileOf } from "../testing/harness";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

type Params = Record<string, unknown>;
const title = "a dialogue through the tunnel";

/** Collects a link's events and waits for the ones a test needs. */
function eventsOf(client: RpcClient) {
  // Never cleared, so an event that arrived before anyone asked is still found. The price is that
  // a loose test can match a message left by an earlier dialogue.
  const seen: Params[] = [];
  const waiters: Array<{ test: (m: Params) => boolean; resolve: (m: Params) => void }> = [];
  client.events.listen({
    onData: (message) => {
      seen.push(message);
      // splice(0) empties the list first, so waiters pushed back during the loop are kept for the
      // next message and not visited again now.
      for (const waiter of waiters.splice(0)) {
        if (waiter.test(message)) waiter.resolve(message);
        else waiters.push(waiter);
      }
    },
  });
  // The search and the registration happen in one synchronous step, so no message can slip between
  // them. Nothing here gives up waiting; the suite's 30 second limit does.
  const next = (test: (m: Params) => boolean) => {
    const found = seen.find(test);
    return found ? Promise.resolve(found) : new Promise<Params>((resolve) => waiters.push({ test, resolve }));
  };
  return { seen, next };
}

describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const peer = new DemoPeer();
  let platform: NodePlatform;
  const folder = testFolder("tunnel");
  let backend: CodexBackend;
  let client: RpcClient;
  let connection: NativeConnection;
  let events: ReturnType<typeof eventsOf>;

  const params = (m: Params) => m.params as Params;
  // With "on-request" and the user as reviewer, approval requests come to this client, which the
  // approval tests rely on.
  const startThread = async (sandbox = "workspace-write") => {
    const result = (await client.call("thread/start", {
      cwd: backend.workDir,
      approvalPolicy: "on-request",
      approvalsReviewer: "user",
      sandbox,
    })) as Params;
    return (result.thread as Params).id as string;
  };
  const turn = async (threadId: string, text: string) => {
    const result = (await client.call("turn/start", {
      threadId,
      clientUserMessageId: `c-${text}`,
      input: [{ type: "text", text }],
    })) as Params;
    return (result.turn as Params).id as string;
  };
  // Matches on the turn's id because the ends of earlier turns stay in events.seen. It resolves
  // for any final status, so a caller that cares must check it.
  const completed = async (turnId: string) =>
    params(
      await events.next((m) => m.method === "turn/completed" && (params(m).turn as Params).id === turnId),
    ).turn as Params;

  // The order follows the data: the agent issues the invitation, the profile is read from it, and
  // the device key is created under that profile's id before the connection uses the profile.
  beforeAll(async () => {
    const workerScript = await bundleLinkWorker();
    await peer.start();
    const parts = peer.linkParts(workerScript);
    const keys = parts.deviceKeys;
    platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      ...parts,
    });
    backend = codexAgent({ folder: folder.path, fallback: new DefaultBackend() });
    const agent = await peer.agent({ backend });
    const invitation = await agent.createInvitation();
    const profile = profileOf(CloudInvitation.parse(invitation));
    await keys.create(profile.id);
    connection = await NativeConnection._connect(
      platform,
      profile,
      new ConnectionCancellation({}),
      invitation,
    );
    client = connection.client;
    // Listening starts before any test sends a request, so the events of every turn started below
    // are collected.
    events = eventsOf(client);
  });

  afterAll(async () => {
    // The connection is still undefined if the setup failed earlier, hence the optional call. The
    // folder goes last, after the peer whose agent works in it has closed.
    await connection?.close();
    await peer.close();
    folder.remove();
  });

  it("answers the agent's own load probe beside Codex", async () => {
    expect(await client.call("kivo/system/load")).toMatchObject({ cpuCount: expect.any(Number) });
    expect(await client.call("kivo/general/path")).toEqual({ path: join(backend.workDir, "general") });
  });

  it("reads a picture four times at once, as a chat's previews do, and reads on after", async () => {
    // 7 is odd, so the bytes run through all 256 values before repeating, and misplaced or damaged
    // pieces show in the comparison. As base64 the 150,000 bytes become 200,000 characters in each
    // reply.
    const picture = Buffer.from(Uint8Array.from({ length: 150_000 }, (_, index) => (index * 7) % 256));
    const small = Buffer.alloc(1000, 1);
    writeFileSync(join(backend.workDir, "plot.png"), picture);
    writeFileSync(join(backend.workDir, "small.png"), small);
    const read = async (name: string) => {
      const result = (await client.call("fs/readFile", { path: join(backend.workDir, name) })) as Params;
      return Buffer.from(result.dataBase64 as string, "base64");
    };
    // All four calls are issued before any is awaited, so their large replies share the one
    // connection. The small read afterwards shows that the link still answers.
    const reads = await Promise.all(Array.from({ length: 4 }, () => read("plot.png")));
    for (const bytes of reads) expect(bytes.equals(picture)).toBe(true);
    expect((await read("small.png")).equals(small)).toBe(true);
  });

  it("starts a dialogue and streams a turn", async () => {
    const threadId = await startThread();
    const turnId = await turn(threadId, "привет");
    expect((await completed(turnId)).status).toBe("completed");
    // Filtered by turn because the list spans all dialogues so far. The pieces are joined since
    // their number and cut points are not fixed.
    const deltas = events.seen.filter(
      (m) => m.method === "item/agentMessage/delta" && params(m).turnId === turnId,
    );
    expect(deltas.map((m) => params(m).delta).join("")).toBe("Готово. Вы написали: «привет».");
  });

  it("answers a command approval", async () => {
    const threadId = await startThread();
    const turnId = await turn(threadId, "команда");
    // Matches by method alone, so another test that raised a command approval earlier would hand
    // its old request to this one.
    const request = await events.next((m) => m.method === "item/commandExecution/requestApproval");
    // The approval is a request from the server with its own id. It must be answered before the
    // turn's end is awaited, as the turn is held up until then.
    client.reply(request.id, { decision: "accept" });
    await completed(turnId);
    // The command's own completion may trail the turn's on a busy machine.
    const command = await events.next(
      (m) => m.method === "item/completed" && (params(m).item as Params).type === "commandExecution",
    );
    expect((params(command).item as Params).status).toBe("completed");
  });

  it("sees the file change approval of a read-only dialogue", async () => {
    const threadId = await startThread("read-only");
    const turnId = await turn(threadId, "файл");
    const request = await events.next((m) => m.method === "item/fileChange/requestApproval");
    expect(params(request).threadId).toBe(threadId);
    client.reply(request.id, { decision: "accept" });
    await completed(turnId);
    // Checks the disk and not an event: the accepted change must really have been written,
    // although the dialogue's sandbox is read-only.
    expect(readFileSync(join(backend.workDir, "kivo-demo.txt"), "utf8")).toContain("Kivo");
  });

  it("interrupts a long turn", async () => {
    const threadId = await startThread();
    const turnId = await turn(threadId, "долго");
    // Waiting for the first piece of text makes sure the turn is already producing output when the
    // interrupt arrives.
    await events.next((m) => m.method === "item/agentMessage/delta" && params(m).turnId === turnId);
    await client.call("turn/interrupt", { threadId, turnId });
    // The interrupted turn still ends with turn/completed; only its status tells it from a
    // finished one.
    expect((await completed(turnId)).status).toBe("interrupted");
  });
});
