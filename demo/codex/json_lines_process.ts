// A process of the demo spoken to as JSON lines over its stdio: what the Codex app-server's and the Claude
// runtimes' supervisors share. Lines that are not JSON objects are skipped; the exit names the last of stderr.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { innerPidKey } from "./inner_pid";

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
  private innerPid: number | undefined;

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
        const inner = (message as Record<string, unknown>)[innerPidKey];
        if (typeof inner === "number" && this.innerPid === undefined) {
          this.innerPid = inner;
          return;
        }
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

  /** Ends the process (and what it runs); resolves when both are gone. */
  async stop(): Promise<void> {
    if (!this.exited) {
      const gone = new Promise<void>((resolvePromise) => this.onExit(() => resolvePromise()));
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), this.options.stopGraceMs);
      await gone;
      clearTimeout(timer);
    }
    this.killInner();
    await this.innerGone();
  }

  /** Ends the process and what it runs at once, as a crash would. */
  kill(): void {
    if (!this.exited) this.child.kill("SIGKILL");
    this.killInner();
  }

  private killInner(): void {
    if (this.innerPid === undefined) return;
    try {
      process.kill(this.innerPid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }

  private async innerGone(): Promise<void> {
    const pid = this.innerPid;
    if (pid === undefined) return;
    for (let waited = 0; waited < this.options.stopGraceMs && running(pid); waited += 10) {
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 10));
    }
  }
}

export interface OnDemandEvents<Out> {
  /** What the current process sends. */
  message(message: Out): void;
  /** The current process ended. */
  ended(error: Error): void;
  /** A start failed. */
  startFailed(error: Error): void;
}

/**
 * The one process a service starts when first needed: a start in flight is shared, none begins once closed, and a
 * start that completes after the close is stopped at once. Only the current process's messages and end are told.
 */
export class ProcessOnDemand<In extends object, Out extends object, P extends JsonLinesProcess<In, Out>> {
  private current: P | undefined;
  private starting: Promise<P> | undefined;
  private closed = false;

  /** `launch` starts a new process; `closedText` is the refusal once closed. */
  constructor(
    private readonly launch: () => Promise<P>,
    private readonly events: OnDemandEvents<Out>,
    private readonly closedText: string,
  ) {}

  /** The current process, when there is one. */
  get process(): P | undefined {
    return this.current;
  }

  get running(): boolean {
    return this.current?.alive === true;
  }

  get isStarting(): boolean {
    return this.starting !== undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The running process, started when there is none. */
  start(): Promise<P> {
    if (this.closed) return Promise.reject(new Error(this.closedText));
    if (this.current?.alive) return Promise.resolve(this.current);
    if (!this.starting) {
      const starting = this.launch();
      this.starting = starting;
      starting.then(
        (started) => {
          this.starting = undefined;
          if (this.closed) {
            void started.stop();
            return;
          }
          this.current = started;
          started.onMessage((message) => {
            if (started === this.current) this.events.message(message);
          });
          started.onExit((error) => {
            if (started !== this.current) return;
            this.current = undefined;
            this.events.ended(error);
          });
        },
        (error: Error) => {
          this.starting = undefined;
          this.events.startFailed(error);
        },
      );
    }
    return this.starting;
  }

  /** Nothing starts from now on. */
  close(): void {
    this.closed = true;
  }

  /** The process there is (once a start in flight ends), no longer current: the caller stops it. */
  async release(): Promise<P | undefined> {
    const last = this.current ?? (await this.starting?.catch(() => undefined));
    this.current = undefined;
    return last;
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

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
