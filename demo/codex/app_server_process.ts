// One running Codex app-server (with its scripted model) inside a loopback-only namespace, spoken to as JSON
// lines over its stdio. It is initialised once here; the backend shares it between links.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { JsonMessage } from "../agent/link_backend";
import { underTemporary } from "./codex_home";
import { writeDemoMarketplace } from "./demo_plugins";
import { writeDemoSkills } from "./demo_skills";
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

function demoSource(name: string): string {
  const here = fileURLToPath(new URL(`./${name}`, import.meta.url));
  if (existsSync(here)) return here;
  return resolve(`demo/codex/${name}`);
}

/**
 * Bundles a script of the demo once per folder, so that it runs on plain Node: the in-namespace supervisor, and
 * the demo's MCP server, which Codex starts itself.
 */
function demoScript(folder: string, source: string, output: string): string {
  const outfile = join(folder, output);
  buildSync({
    entryPoints: [demoSource(source)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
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

export class AppServerProcess {
  private readonly listeners = new Set<(message: JsonMessage) => void>();
  private readonly exitListeners = new Set<(error: Error) => void>();
  private stderrTail = "";
  private exited: Error | undefined;
  initializeResult: unknown = null;

  private constructor(private readonly child: ChildProcess) {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (line.trim() === "") return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (message && typeof message === "object" && !Array.isArray(message)) {
        for (const listener of this.listeners) listener(message as JsonMessage);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-4000);
      if (process.env.KIVO_CODEX_DEBUG) process.stderr.write(chunk);
    });
    child.on("exit", (code, signal) => {
      const last = this.stderrTail.trim().split("\n").slice(-3).join(" | ");
      this.exited = new Error(
        `Codex app-server завершился (${signal ?? `код ${code}`})${last ? `: ${last}` : ""}`,
      );
      for (const listener of this.exitListeners) listener(this.exited);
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
    const script = demoScript(options.runDir, "sandbox_main.ts", "sandbox.mjs");
    const mcpScript = demoScript(options.runDir, "mcp_server.ts", "mcp_server.mjs");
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

  send(message: JsonMessage): void {
    if (this.exited || !this.child.stdin?.writable) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  onMessage(listener: (message: JsonMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onExit(listener: (error: Error) => void): () => void {
    if (this.exited) {
      const error = this.exited;
      queueMicrotask(() => listener(error));
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  get alive(): boolean {
    return !this.exited;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the supervisor, which ends the app-server; resolves when it is gone. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolvePromise) => this.onExit(() => resolvePromise()));
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 3000);
    await gone;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.exited) this.child.kill("SIGKILL");
  }
}
