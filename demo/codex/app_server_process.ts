// One running Codex app-server (with its scripted model) inside a loopback-only namespace, spoken to as JSON
// lines over its stdio. It is initialised once here; the backend shares it between links.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { JsonMessage } from "../agent/link_backend";
import { underTemporary } from "./codex_home";
import { writeDemoMarketplace } from "./demo_plugins";
import { writeDemoSkills } from "./demo_skills";
import { bundleDemoScript, JsonLinesProcess } from "./json_lines_process";
import { loopbackNamespace } from "./loopback_namespace";

const triples: Record<string, [string, string]> = {
  "linux-x64": ["@openai/codex-linux-x64", "x86_64-unknown-linux-musl"],
  "linux-arm64": ["@openai/codex-linux-arm64", "aarch64-unknown-linux-musl"],
};

/** The native app-server binary, found through the installed package (not its Node launcher). */
export function codexBinary(): string {
  const entry = triples[`${process.platform}-${process.arch}`];
  if (!entry) throw new Error(`Codex не поставляется для ${process.platform}-${process.arch}`);
  const require = createRequire(import.meta.url);
  const launcher = require.resolve("@openai/codex/package.json");
  const platformPackage = createRequire(launcher).resolve(`${entry[0]}/package.json`);
  const binary = join(dirname(platformPackage), "vendor", entry[1], "bin", "codex");
  if (!existsSync(binary)) throw new Error(`Нет исполняемого файла Codex: ${binary}`);
  return binary;
}

export interface AppServerOptions {
  /** CODEX_HOME: SQLite state and rollouts. Must not lie under the system temporary folder. */
  home: string;
  /** Working folder of the app-server. */
  workDir: string;
  /** Where the supervisor script is written. */
  runDir: string;
  /** The app-server's home folder, which holds the demo's plugin marketplace. */
  userHome: string;
  /** The general folder, which holds the demo's project skills. */
  projectFolder: string;
  /** Where the supervisor listens for the previews' connections into the namespace. */
  previewSocket?: string;
}

export class AppServerProcess extends JsonLinesProcess<JsonMessage, JsonMessage> {
  initializeResult: unknown = null;

  private constructor(child: ChildProcess) {
    super(child, {
      exitText: "Codex app-server завершился",
      debugVariable: "KIVO_CODEX_DEBUG",
      stopGraceMs: 3000,
    });
  }

  /** Starts the app-server and completes its initialize handshake. */
  static async start(options: AppServerOptions): Promise<AppServerProcess> {
    const namespace = loopbackNamespace();
    if (!namespace.ok) throw new Error(`Codex не запущен: ${namespace.reason}`);
    if (underTemporary(options.home)) {
      throw new Error("CODEX_HOME не может лежать в /tmp: Codex не создаёт там свои вспомогательные команды");
    }
    for (const folder of [options.home, options.workDir, options.runDir])
      mkdirSync(folder, { recursive: true });
    writeDemoMarketplace(options.userHome);
    writeDemoSkills(options.projectFolder);
    const script = bundleDemoScript(options.runDir, "demo/codex/sandbox_main.ts", "sandbox.mjs");
    const mcpScript = bundleDemoScript(options.runDir, "demo/codex/mcp_server.ts", "mcp_server.mjs");
    const [command, ...prefix] = namespace.prefix;
    const child = spawn(command, [...prefix, process.execPath, script], {
      cwd: options.workDir,
      stdio: ["pipe", "pipe", "pipe"],
      env: {
        ...process.env,
        CODEX_HOME: options.home,
        KIVO_CODEX_BINARY: codexBinary(),
        KIVO_DEMO_MCP_SCRIPT: mcpScript,
        KIVO_DEMO_HOME: options.userHome,
        KIVO_DEMO_SKILLS: options.projectFolder,
        KIVO_PREVIEW_SOCKET: options.previewSocket ?? "",
      },
    });
    const server = new AppServerProcess(child);
    try {
      server.initializeResult = await server.handshake();
    } catch (error) {
      server.kill();
      throw error;
    }
    return server;
  }

  private handshake(): Promise<unknown> {
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(
        () => done(new Error("Codex app-server не ответил на initialize за 20 с")),
        20_000,
      );
      const off = this.onMessage((message) => {
        if (message.id !== 0 || "method" in message) return;
        if (message.error)
          done(new Error(`Codex app-server отказал в initialize: ${JSON.stringify(message.error)}`));
        else done(undefined, message.result);
      });
      const offExit = this.onExit((error) => done(error));
      const done = (error?: Error, result?: unknown) => {
        clearTimeout(timer);
        off();
        offExit();
        if (error) reject(error);
        else {
          this.send({ method: "initialized" });
          resolvePromise(result);
        }
      };
      this.send({
        id: 0,
        method: "initialize",
        params: {
          clientInfo: { name: "kivo_demo_agent", title: "Kivo demo agent", version: "0.4.65" },
          capabilities: { experimentalApi: true },
        },
      });
    });
  }
}
