// A process of the demo spoken to as JSON lines over its stdio: what the Codex app-server's and the Claude
// runtimes' supervisors share. Lines that are not JSON objects are skipped; the exit names the last of stderr.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

export interface JsonLinesOptions {
  /** How the exit is told: "Codex app-server завершился". */
  exitText: string;
  /** The environment variable that copies the process's stderr to this one's. */
  debugVariable: string;
  /** How long `stop` waits after SIGTERM before SIGKILL. */
  stopGraceMs: number;
}

export class JsonLinesProcess<In extends object, Out extends object> {
  private readonly listeners = new Set<(message: Out) => void>();
  private readonly exitListeners = new Set<(error: Error) => void>();
  private stderrTail = "";
  private exited: Error | undefined;

  protected constructor(
    private readonly child: ChildProcess,
    private readonly options: JsonLinesOptions,
  ) {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.trim() === "") return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (message && typeof message === "object" && !Array.isArray(message)) {
        for (const listener of this.listeners) listener(message as Out);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-4000);
      if (process.env[options.debugVariable]) process.stderr.write(chunk);
    });
    child.on("exit", (code, signal) => {
      const last = this.stderrTail.trim().split("\n").slice(-3).join(" | ");
      this.exited = new Error(`${options.exitText} (${signal ?? `код ${code}`})${last ? `: ${last}` : ""}`);
      for (const listener of this.exitListeners) listener(this.exited);
    });
  }

  send(message: In): void {
    if (this.exited || !this.child.stdin?.writable) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  onMessage(listener: (message: Out) => void): () => void {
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

  /** Ends the process (and what it runs); resolves when it is gone. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolvePromise) => this.onExit(() => resolvePromise()));
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), this.options.stopGraceMs);
    await gone;
    clearTimeout(timer);
  }

  kill(): void {
    if (!this.exited) this.child.kill("SIGKILL");
  }
}

/**
 * Bundles a script of the demo into `folder`, so that it runs on plain Node. `source` is its path in the repository
 * ("demo/codex/sandbox_main.ts"), found beside this module, else under the working folder (from a bundle).
 */
export function bundleDemoScript(folder: string, source: string, output: string): string {
  const beside = fileURLToPath(new URL(`../../${source}`, import.meta.url));
  const outfile = join(folder, output);
  buildSync({
    entryPoints: [existsSync(beside) ? beside : resolve(source)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
}
