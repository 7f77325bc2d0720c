// One part of the demo (the relay or the agent) as a process of its own, which the chaos run kills with
// SIGKILL and starts again. Each start is its own process group, so that a kill also ends what the part
// started (the agent's app-server and its scripted model) at the same moment.
import { type ChildProcess, spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const startLimitMs = 60_000;

export class DemoProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly part: "relay" | "agent",
    /** The output line that says the part is up; its first group is what `start` gives. */
    private readonly ready: RegExp,
    private readonly script: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly logFile: string,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the part; completes once it says it is up. */
  start(): Promise<string> {
    const child = spawn(process.execPath, [this.script, this.part], {
      env: this.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    const log = (line: string) => appendFileSync(this.logFile, `${this.part} ${child.pid}: ${line}\n`);
    createInterface({ input: child.stderr! }).on("line", log);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.kill();
        reject(new Error(`the ${this.part} did not start within ${startLimitMs / 1000} s`));
      }, startLimitMs);
      createInterface({ input: child.stdout! }).on("line", (line) => {
        log(line);
        const match = this.ready.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1] ?? line);
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        reject(new Error(`the ${this.part} ended (${signal ?? `code ${code}`}) before it was ready`));
      });
    });
  }

  /** SIGKILL to the part's process group; at once, so that it can run in a change listener. */
  kill(): void {
    const pid = this.child?.pid;
    this.child = null;
    if (pid === undefined) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }

  /** Kills the part and completes once it has ended. */
  async stop(): Promise<void> {
    this.kill();
    await this.exited;
  }
}
