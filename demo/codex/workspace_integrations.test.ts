// The workspace's Codex requests against the real app-server: the demo's own MCP server in the catalogue and
// its reload, the demo marketplace's plugins, a compaction, and the sub-agents of the scripted "подзадачи" turn with their histories.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import { workspaceMessages } from "../../src/core/controller/workspace";
import { integrationMessages } from "../../src/core/controller/workspace_integrations";
import type { ChatThread } from "../../src/core/models/chat_thread";
import { type JsonMap, newId } from "../../src/core/models/records";
import { workspaceAgentMessages } from "../../src/core/workspace/workspace_agent_rules";
import { WorkspaceFailure } from "../../src/core/workspace/workspace_failure";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { demoMarketplaceName } from "./demo_plugins";
import { demoMcpName } from "./mcp_server";
import { testFolder } from "./test_folder";

const suite = "the workspace's Codex requests against the real app-server";
const server = "demo";

// The tests build on each other in this order: the plugin test reads the catalogue that the first
// test loaded, and each test that loses a reply links the hub again for those after it.
describe.skipIf(withoutAppServer(suite))(suite, { timeout: 90_000 }, () => {
  const folder = testFolder("workspace-integrations");
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;
  let record: ChatThread;

  // Success becomes null and a workspace failure becomes its message with its mutation flag, so
  // one comparison checks both the wording and whether the outcome is unclear.
  const failureOf = (run: Promise<unknown>) =>
    run.then(
      () => null,
      (error: unknown) =>
        error instanceof WorkspaceFailure ? [error.message, error.mutation] : [String(error), null],
    );
  const state = () => hub.workspace.workspaceState(record);
  // Counts what the current link has seen. The count belongs to that link, so numbers taken before
  // and after a reconnect must not be compared.
  const completedTurns = () => link.seen.filter((message) => message.method === "turn/completed").length;
  // The count is taken before the request, so a turn that ends before its reply is handled is
  // still noticed. With two turns already done, it waits for a third.
  const turnDone = async (text: string) => {
    const before = completedTurns();
    await hub.links.rpc(server).call("turn/start", { threadId: record.id, input: [{ type: "text", text }] });
    await until(() => completedTurns() > before, "turn/completed");
  };

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    hub = await makeHub({ saving: "flushes", servers: [testProfile(server, "")] });
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    const repo = join(backend.workDir, "repo");
    mkdirSync(repo, { recursive: true });
    // The repository gets no commit: notes.txt stays untracked, which is enough for the stage
    // whose reply is lost later on.
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd: repo });
    writeFileSync(join(repo, "notes.txt"), "one\n");
    record = await hub.library.createThread(server, repo, null);
  });
  afterAll(async () => {
    hub.links.host(server).connection?.client.close();
    hub.dispose();
    await backend.close();
    folder.remove();
  });

  it("lists the demo's MCP server with its two tools", async () => {
    // One load fills both catalogues, the MCP servers checked here and the plugins that the next
    // test starts from.
    await hub.workspace.integrations.loadWorkspaceIntegrations(record);
    const mcp = state().mcpCatalog;
    expect([mcp.stale, mcp.error]).toEqual([false, null]);
    expect(mcp.items.map((entry) => [entry.name, entry.tools, entry.toolsError])).toEqual([
      [demoMcpName, ["add", "echo"], false],
    ]);
  });

  it("lists the demo marketplace's plugins, installs and uninstalls one, and settles a lost install from the catalogue", async () => {
    const plugins = () => state().pluginCatalog.items;
    // Looks the plugin up again at each use, because its installed flag has to come from the
    // present catalogue and not from an entry held since before a change.
    const notes = () => plugins().find((one) => one.name === "kivo-notes");
    expect(plugins().map((one) => [one.id, one.displayName, one.installed, one.canInstall])).toEqual([
      [`kivo-notes@${demoMarketplaceName}`, "Заметки Kivo", false, true],
      [`kivo-locked@${demoMarketplaceName}`, "Закрытый плагин", false, false],
    ]);
    const details = await hub.workspace.integrations.readWorkspacePlugin(record, notes()!);
    expect(JSON.stringify(details)).toContain("Демонстрационный плагин");
    // No load is asked for between the install and the check: by the time the call resolves, the
    // catalogue already shows the new state. The same holds for uninstalling.
    await hub.workspace.integrations.installWorkspacePlugin(record, notes()!);
    expect(notes()?.installed).toBe(true);
    await hub.workspace.integrations.uninstallWorkspacePlugin(record, notes()!);
    expect(notes()?.installed).toBe(false);

    // The install is carried out, then the link ends before its reply.
    backend.faults.add({ method: "plugin/install", kind: "drop" });
    // The lost reply gives an unclear outcome, not a refusal, hence the true flag. The plugin is
    // then neither taken as installed nor as missing until the catalogue tells.
    expect(await failureOf(hub.workspace.integrations.installWorkspacePlugin(record, notes()!))).toEqual([
      workspaceMessages.unknownOutcome,
      true,
    ]);
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    const key = `plugin:${notes()?.id}`;
    // The reconnect alone settles nothing: the plugin's key is still the single uncertain entry
    // until a load finds the plugin installed.
    expect([...state().uncertainIntegrations]).toEqual([key]);
    // The app-server may still be installing what the lost request asked for.
    for (let tries = 0; tries < 50 && state().uncertainIntegrations.size > 0; tries++) {
      // At most 50 loads with a pause of 100 ms between them, about five seconds of waiting.
      // Running out of tries does not throw here; the expectation after the loop then fails.
      await hub.workspace.integrations.loadWorkspaceIntegrations(record);
      if (state().uncertainIntegrations.size > 0) await new Promise((resume) => setTimeout(resume, 100));
    }
    expect([state().uncertainIntegrations.size, notes()?.installed]).toEqual([0, true]);
    // Removes the plugin again, so the remaining tests run without it.
    await hub.workspace.integrations.uninstallWorkspacePlugin(record, notes()!);
  });

  it("reloads the MCP configuration and lists the server again; refused while a git action is unclear", async () => {
    await hub.workspace.integrations.reloadWorkspaceMcp(record);
    // The params must be there and be null. A request that left the key out would fail this check.
    expect(link.sent.find((message) => message.method === "config/mcpServer/reload")).toHaveProperty(
      "params",
      null,
    );
    expect(state().mcpCatalog.items.map((entry) => entry.name)).toEqual([demoMcpName]);
    expect([state().agentMutationPending, state().agentMutationInFlight]).toEqual([false, false]);

    // A stage whose reply is lost: its outcome stays unclear until the user says it was checked.
    const { snapshotId } = await hub.workspace.agent.callWorkspace(record, "kivo/git/status", {});
    backend.faults.add({ method: "kivo/git/stage", kind: "drop" });
    // Not awaited here: the promise goes to the failure helper below, which turns the expected
    // rejection into a value.
    const git = hub.workspace.agent.callWorkspace(record, "kivo/git/stage", {
      operationId: newId(hub.platform),
      snapshotId,
      mode: "stage",
      paths: ["notes.txt"],
    });
    expect(await failureOf(git)).toEqual([workspaceAgentMessages.unknown, true]);
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    // Counted on the new link just before the refused call. The same count afterwards shows that
    // the hub refused by itself and sent nothing, which is why the failure is certain and its flag
    // false.
    const reloads = link.called("config/mcpServer/reload").length;
    expect(await failureOf(hub.workspace.integrations.reloadWorkspaceMcp(record))).toEqual([
      integrationMessages.checkPrevious,
      false,
    ]);
    expect(link.called("config/mcpServer/reload")).toHaveLength(reloads);
    // Clears the unclear stage, so that it does not hold back what the later tests ask for.
    await hub.workspace.agent.acknowledgeWorkspaceAgentOutcome(record);
  });

  it("compacts the dialogue and follows the server's compaction items", async () => {
    // A finished turn gives the dialogue something to compact. The count below is taken after it,
    // so only the compaction's own turn can raise it.
    await turnDone("привет");
    const turns = completedTurns();
    await hub.workspace.compactWorkspace(record);
    // Either state is right at this point, since the server's compaction items may arrive before
    // or after the call resolves. The wait below brings both cases to the same end.
    expect(["accepted", "completed"]).toContain(state().compactState);
    await until(() => state().compactState === "completed", "a completed compaction");
    expect(state().compactions).toBeGreaterThan(0);
    expect(state().compactError).toBeNull();
    // The compaction runs as a turn of its own: the next one waits for its end.
    await until(() => completedTurns() > turns, "the compaction's turn/completed");
  });

  it("collects the sub-agents of the scripted turn and reads a child's history page by page", async () => {
    await turnDone("подзадачи");
    // The app-server may hand out the turn's last items a moment after it completed.
    for (let tries = 0; tries < 100 && state().agents.size < 2; tries++) {
      // The agents are collected from the loaded history, so it has to be fetched again, by force,
      // before each attempt. The loop ends as soon as both are known.
      await hub.histories.loadHistory(record, { force: true });
      hub.workspace.children.collectWorkspaceAgents(record);
      if (state().agents.size < 2) await new Promise((resume) => setTimeout(resume, 100));
    }
    const children = [...state().agents.keys()];
    expect(children).toHaveLength(2);
    for (const child of children) {
      // A sub-agent's first turn may still be starting.
      let page = await hub.workspace.children.readWorkspaceChild(record, child, null);
      // Reads the first page again while it has no turns, up to 100 times at 100 ms. A null cursor
      // asks for the start of the history, and a null next cursor below means that this page held
      // all of it.
      for (let tries = 0; page.turns.length === 0 && tries < 100; tries++) {
        await new Promise((resume) => setTimeout(resume, 100));
        page = await hub.workspace.children.readWorkspaceChild(record, child, null);
      }
      expect(page.nextCursor).toBeNull();
      // Gathers the user messages across the child's turns; at least one must exist, as the child
      // was given something to do.
      const texts = page.turns.flatMap((turn) =>
        (turn.items as JsonMap[]).filter((item) => item.type === "userMessage"),
      );
      expect(texts.length).toBeGreaterThan(0);
      expect(state().agents.get(child)?.agentNickname).not.toBe("");
    }
  });
});
