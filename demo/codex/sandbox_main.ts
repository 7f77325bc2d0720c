// Runs inside the loopback-only network namespace: brings up lo, starts the scripted model on it, writes
// Codex's offline config and then runs the app-server with this process's stdin and stdout, so that the
// parent speaks JSON lines to the app-server directly. It ends with the app-server's exit code.
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync, writeSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { demoSkillsConfig } from "./demo_skills";
import { innerPidKey } from "./inner_pid";
import { serveDials } from "./loopback_dial";
import { demoMcpName } from "./mcp_server";
import { ScriptedModel } from "./scripted_model";

export const modelKeyVariable = "FAKE_MODEL_API_KEY";

/** The demo's own MCP server as Codex starts it: plain Node running the bundled script, nothing else. */
function mcpConfig(script: string | undefined): string {
  if (!script) return "";
  return `
[mcp_servers.${demoMcpName}]
command = ${JSON.stringify(process.execPath)}
args = [${JSON.stringify(script)}]
env = { KIVO_DEMO_MCP = "1" }
startup_timeout_sec = 20
`;
}

export function offlineConfig(port: number, mcpScript?: string): string {
  return `model = "fake-model"
model_provider = "fake"
approval_policy = "on-request"
sandbox_mode = "workspace-write"
# request_user_input in the default mode is still marked unstable in this version.
suppress_unstable_features_warning = true

[sandbox_workspace_write]
# Only loopback is reachable here: the dialogues' commands may serve on it (the previews reach them).
network_access = true

[analytics]
enabled = false

[features]
# Plugins are served from the demo's own marketplace; their look-up of remote catalogues finds no network here.
plugins = true
unbounded_connection_retries = false
default_mode_request_user_input = true

[tools]
update_plan = { enabled = true }

[model_providers.fake]
name = "Scripted local model"
base_url = "http://127.0.0.1:${port}/v1"
wire_api = "responses"
env_key = "${modelKeyVariable}"
request_max_retries = 0
stream_max_retries = 0
stream_idle_timeout_ms = 15000
${mcpConfig(mcpScript)}`;
}

function fail(message: string): never {
  process.stderr.write(`kivo-codex-sandbox: ${message}\n`);
  process.exit(70);
}

async function main() {
  const binary = process.env.KIVO_CODEX_BINARY;
  const home = process.env.CODEX_HOME;
  if (!binary || !home) fail("KIVO_CODEX_BINARY and CODEX_HOME are required");
  const up = spawnSync("ip", ["link", "set", "lo", "up"], { stdio: ["ignore", "ignore", "pipe"] });
  if (up.status !== 0) fail(`cannot bring up lo: ${up.stderr?.toString().trim() || up.error?.message}`);
  // Refuse to run where anything but loopback is reachable.
  const outside = Object.entries(networkInterfaces()).filter(([name, list]) =>
    (list ?? []).some((entry) => !entry.internal && name !== "lo"),
  );
  if (outside.length > 0) fail(`not a loopback-only namespace: ${outside.map(([name]) => name).join(", ")}`);

  const model = new ScriptedModel();
  const port = await model.listen();
  const skills = process.env.KIVO_DEMO_SKILLS ? demoSkillsConfig(process.env.KIVO_DEMO_SKILLS) : "";
  // The agent's previews reach the commands' loopback through this socket.
  const dials = process.env.KIVO_PREVIEW_SOCKET;
  if (dials) {
    await serveDials(dials).catch((error: Error) =>
      process.stderr.write(`kivo-codex-sandbox: no previews: ${error.message}\n`),
    );
  }
  writeFileSync(join(home, "config.toml"), offlineConfig(port, process.env.KIVO_DEMO_MCP_SCRIPT) + skills);
  const child = spawn(binary, ["app-server"], {
    stdio: "inherit",
    env: {
      ...process.env,
      CODEX_HOME: home,
      [modelKeyVariable]: "scripted-local-key",
      KIVO_CODEX_BINARY: "",
      KIVO_DEMO_MCP_SCRIPT: "",
      KIVO_DEMO_HOME: "",
      KIVO_DEMO_SKILLS: "",
      KIVO_PREVIEW_SOCKET: "",
      // The demo's own home: its plugin marketplace, and nothing of the user's personal Codex folders.
      ...(process.env.KIVO_DEMO_HOME ? { HOME: process.env.KIVO_DEMO_HOME } : {}),
    },
  });
  // A plain write: opening `process.stdout` would make the pipe the app-server shares non-blocking, and its
  // writes of large messages would then fail once the pipe is full, ending its output for good.
  if (child.pid !== undefined) writeSync(1, `${JSON.stringify({ [innerPidKey]: child.pid })}\n`);
  const stop = () => child.kill("SIGTERM");
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  child.on("error", (error) => fail(`cannot start the app-server: ${error.message}`));
  child.on("exit", (code, signal) => {
    void model.close();
    process.exit(code ?? (signal ? 128 + 15 : 1));
  });
}

void main();
