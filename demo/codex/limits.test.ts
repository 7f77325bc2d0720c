// The app's limit readings against the real Codex app-server: offline it has no account, so its rate limits are
// refused, while a turn reports the dialogue's token usage; the scripted account answers in the app-server's shapes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import type { JsonMap } from "../../src/core/models/records";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "limit readings on the real app-server";
const server = "demo";

/**
 * Reduces each reading to a pair, "has a value" and "is stale", in the order rate limits, usage,
 * proxy quotas. [true, false] is a fresh reading, [false, true] one that failed with nothing held,
 * and [false, false] one that is empty without a failure, as after an account change.
 */
const readings = (hub: AppController) => {
  const reader = hub.serverLimits(server);
  return [reader.rateLimits, reader.usage, reader.proxyQuotas].map((reading) => [
    reading.value !== null,
    reading.stale,
  ]);
};

describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  describe("without an account", () => {
    const folder = testFolder("limits");
    let backend: CodexBackend;
    let hub: AppController;
    let link: MemoryLink;

    beforeAll(async () => {
      backend = codexAgent({ folder: folder.path });
      hub = await makeHub({ servers: [testProfile(server)] });
      link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    });
    // The backend works in this folder, so it is closed before the folder goes.
    afterAll(async () => {
      await backend.close();
      folder.remove();
    });

    it("marks the refused rate limits failed and records the proxy's two accounts", async () => {
      // What the app-server answers offline, asked directly.
      const refusal = await hub.links
        .rpc(server)
        .call("account/rateLimits/read", {})
        .then(
          () => "answered",
          (error: Error) => error.message,
        );
      // Both outcomes were turned into texts, so this fails if the app-server does answer offline.
      // The hub's own reading is judged only after the refusal is certain.
      expect(refusal).not.toBe("answered");
      // A result becomes JSON text that starts with a brace, an error becomes its message. The
      // check after the refresh looks at that first character to tell which one came.
      const usage = await hub.links
        .rpc(server)
        .call("account/usage/read", {})
        .then(
          (result) => JSON.stringify(result),
          (error: Error) => error.message,
        );

      // The refresh resolves even though the app-server refuses the rate limits: the failure shows
      // only in the reading's stale flag, so there is nothing to catch here.
      await hub.refreshLimits(server);
      const reader = hub.serverLimits(server);
      expect(readings(hub)[0]).toEqual([false, true]);
      // Offline the account's usage is refused as well: nothing is held and the reading is marked failed.
      expect([usage.startsWith("{"), readings(hub)[1]]).toEqual([false, [false, true]]);
      // The proxy's quotas are recorded although the other two readings failed. Staleness is also
      // kept per account here: the one that needs authorization is stale while the other stays
      // fresh.
      expect(
        reader.proxyQuotas.value?.accounts.map((account) => [account.id, account.state, account.stale]),
      ).toEqual([
        ["work", "available", false],
        ["spare", "authorization_required", true],
      ]);
    });

    it("stores a turn's token usage for its dialogue", async () => {
      const { thread } = (await hub.links.rpc(server).call("thread/start", {
        cwd: backend.workDir,
        approvalPolicy: "on-request",
        sandbox: "workspace-write",
      })) as { thread: JsonMap };
      const threadId = thread.id as string;
      await hub.links.rpc(server).call("turn/start", { threadId, input: [{ type: "text", text: "привет" }] });
      // The usage comes as a notification apart from the reply to turn/start, so the test waits
      // for it before it reads the hub. The search does not compare thread ids, which is enough
      // while this group starts a single dialogue.
      await until(() => link.seen.find((message) => message.method === "thread/tokenUsage/updated"), "usage");
      expect(hub.serverLimits(server).threadUsage.get(threadId)?.totalTokens).toBeGreaterThan(0);
    });
  });

  describe("with the scripted account", () => {
    const folder = testFolder("limits-account");
    let backend: CodexBackend;
    let hub: AppController;

    beforeAll(async () => {
      backend = codexAgent({ folder: folder.path, limits: { account: true } });
      hub = await makeHub({ servers: [testProfile(server)] });
      await linkHub(hub, server, backend, { deviceId: "device-a" });
    });
    afterAll(async () => {
      await backend.close();
      folder.remove();
    });

    it("records all three readings; a rate-limit update marks them stale and an account change clears them", async () => {
      await hub.refreshLimits(server);
      expect(readings(hub)).toEqual([
        [true, false],
        [true, false],
        [true, false],
      ]);
      const reader = hub.serverLimits(server);
      expect(reader.rateLimits.value?.groups.map((group) => group.limitId)).toEqual(["codex", "codex_spark"]);
      expect(reader.usage.value?.daily).toHaveLength(7);
      // No refresh is asked for after this, so the stale mark has to come from the agent's own
      // update.
      backend.parts.limits.setUsedPercent(80);
      await until(() => reader.rateLimits.stale, "the rate limits marked stale");
      backend.parts.limits.switchAccount();
      // Waits for the value to go and not for the stale flag, which is already true from the step
      // before. All three readings must then be empty and not stale, so that nothing of the former
      // account remains.
      await until(() => reader.rateLimits.value === null, "the readings cleared");
      expect(readings(hub)).toEqual([
        [false, false],
        [false, false],
        [false, false],
      ]);
    });
  });
});
