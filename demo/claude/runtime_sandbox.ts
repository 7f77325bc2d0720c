// The sandbox of the demo's Claude runtimes: one supervisor process inside a loopback-only network namespace, with
// the scripted model, that runs every session's runtime process. It is spoken to as JSON lines over its stdio.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { bundleDemoScript, JsonLinesProcess } from "../codex/json_lines_process";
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

export interface SandboxOptions {
  /** The runtimes' own folder: their configuration, stored sessions and temporary files. */
  home: string;
  /** Where the supervisor script is written. */
  runDir: string;
}

export class RuntimeSandbox extends JsonLinesProcess<ToSandbox, FromSandbox> {
  private constructor(child: ChildProcess) {
    super(child, {
      exitText: "Песочница Claude завершилась",
      debugVariable: "KIVO_CLAUDE_DEBUG",
      stopGraceMs: 6_000,
    });
  }

  /** Starts the supervisor in a fresh namespace and waits until its model listens. */
  static async start(options: SandboxOptions): Promise<RuntimeSandbox> {
    const namespace = loopbackNamespace();
    if (!namespace.ok) throw new Error(`Claude не запущен: ${namespace.reason}`);
    const files = claudeRuntimeFiles();
    for (const folder of [options.home, options.runDir]) mkdirSync(folder, { recursive: true });
    const script = bundleDemoScript(options.runDir, "demo/claude/sandbox_main.ts", "claude-sandbox.mjs");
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
}
