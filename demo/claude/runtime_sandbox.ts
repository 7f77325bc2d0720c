// The sandbox of the demo's Claude runtimes: one supervisor process inside a loopback-only network namespace, with
// the scripted model, that runs every session's runtime process. It is spoken to as JSON lines over its stdio.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { loopbackNamespace } from "../codex/loopback_namespace";
import type { FromSandbox, ToSandbox } from "./runtime_protocol";

const nativePackages: Record<string, string> = {
  "linux-x64": "@anthropic-ai/claude-agent-sdk-linux-x64",
  "linux-arm64": "@anthropic-ai/claude-agent-sdk-linux-arm64",
};

/** The SDK's entry module and the native runtime it drives, both found through the installed package. */
export function claudeRuntimeFiles(): { sdk: string; binary: string; version: string } {
  const require = createRequire(import.meta.url);
  const sdk = require.resolve("@anthropic-ai/claude-agent-sdk");
  const manifest = join(dirname(sdk), "package.json");
  const version = (JSON.parse(readFileSync(manifest, "utf8")) as { version: string }).version;
  const name = nativePackages[`${process.platform}-${process.arch}`];
  if (!name) throw new Error(`Claude не поставляется для ${process.platform}-${process.arch}`);
  let binary = "";
  try {
    binary = join(dirname(createRequire(manifest).resolve(`${name}/package.json`)), "claude");
  } catch {
    throw new Error(`Нет пакета ${name}: его ставит npm вместе с зависимостями по выбору`);
  }
  if (!existsSync(binary)) throw new Error(`Нет исполняемого файла Claude: ${binary}`);
  return { sdk, binary, version };
}

function sandboxSource(): string {
  const here = fileURLToPath(new URL("./sandbox_main.ts", import.meta.url));
  if (existsSync(here)) return here;
  return resolve("demo/claude/sandbox_main.ts");
}

/** Bundles the supervisor once per folder, so that it runs on plain Node. */
function sandboxScript(folder: string): string {
  const outfile = join(folder, "claude-sandbox.mjs");
  buildSync({
    entryPoints: [sandboxSource()],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
}

export interface SandboxOptions {
  /** The runtimes' own folder: their configuration, stored sessions and temporary files. */
  home: string;
  /** Where the supervisor script is written. */
  runDir: string;
}

export class RuntimeSandbox {
  private readonly listeners = new Set<(message: FromSandbox) => void>();
  private readonly exitListeners = new Set<(error: Error) => void>();
  private stderrTail = "";
  private exited: Error | undefined;

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (message && typeof message === "object" && !Array.isArray(message)) {
        for (const listener of this.listeners) listener(message as FromSandbox);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-4000);
      if (process.env.KIVO_CLAUDE_DEBUG) process.stderr.write(chunk);
    });
    child.on("exit", (code, signal) => {
      const last = this.stderrTail.trim().split("\n").slice(-3).join(" | ");
      this.exited = new Error(
        `Песочница Claude завершилась (${signal ?? `код ${code}`})${last ? `: ${last}` : ""}`,
      );
      for (const listener of this.exitListeners) listener(this.exited);
    });
  }

  /** Starts the supervisor in a fresh namespace and waits until its model listens. */
  static async start(options: SandboxOptions): Promise<RuntimeSandbox> {
    const namespace = loopbackNamespace();
    if (!namespace.ok) throw new Error(`Claude не запущен: ${namespace.reason}`);
    const files = claudeRuntimeFiles();
    for (const folder of [options.home, options.runDir]) mkdirSync(folder, { recursive: true });
    const script = sandboxScript(options.runDir);
    const [command, ...prefix] = namespace.prefix;
    // Nothing of this process's environment goes in but the search path.
    const child = spawn(command, [...prefix, process.execPath, script], {
      cwd: options.home,
      stdio: ["pipe", "pipe", "pipe"],
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        KIVO_CLAUDE_SDK: files.sdk,
        KIVO_CLAUDE_BINARY: files.binary,
        KIVO_CLAUDE_HOME: options.home,
      },
    });
    const sandbox = new RuntimeSandbox(child);
    try {
      await sandbox.ready();
    } catch (error) {
      sandbox.kill();
      throw error;
    }
    return sandbox;
  }

  private ready(): Promise<void> {
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => done(new Error("Песочница Claude не запустилась за 20 с")), 20_000);
      const off = this.onMessage((message) => {
        if (message.type === "ready") done();
      });
      const offExit = this.onExit((error) => done(error));
      const done = (error?: Error) => {
        clearTimeout(timer);
        off();
        offExit();
        if (error) reject(error);
        else resolvePromise();
      };
    });
  }

  send(message: ToSandbox): void {
    if (this.exited || !this.child.stdin?.writable) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  onMessage(listener: (message: FromSandbox) => void): () => void {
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

  /** Ends every runtime and then the supervisor; resolves when it is gone. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolvePromise) => this.onExit(() => resolvePromise()));
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 6_000);
    await gone;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.exited) this.child.kill("SIGKILL");
  }
}
