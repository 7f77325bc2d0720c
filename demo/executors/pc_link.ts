// The agent's end of the demo PCs' link: a Unix socket in the agent's folder, open to its user only, one JSON
// object a line. A PC pairs with an invitation's secret and its Ed25519 public key; a paired PC proves its key
// by signing a fresh challenge, then takes jobs and answers with their results. The PC listens on nothing.
import { createPublicKey, randomBytes, verify } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { createInterface } from "node:readline";
import { isObject, type Json } from "../common/rpc_error";
import type { ExecutorRecord } from "./executor_records";

/** What a PC signs to prove its key: this line, a line feed and the challenge. */
export const helloContext = "kivo-demo executor hello v1";
const lineLimit = 4 * 1024 * 1024;

const send = (socket: Socket, message: Json) => {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
};

/** What runs a job on a PC; a PC without one is offline. */
export type JobRunner = (operation: Json, signal: AbortSignal) => Promise<unknown>;

/** What the link asks of the executor service. */
export interface PcLinkHost {
  /** A PC's pairing request made with an invitation's secret: its request and executor ids. */
  requestPairing(
    secret: string,
    publicKey: string,
    info: { name: string; os: string; hostname: string },
  ): Json;
  /** The executor paired with this key, once its request was approved. */
  executorOfKey(publicKey: string): ExecutorRecord | undefined;
  /** The PC's runner, and what shows its user a message: it is online while one is attached. */
  attachPc(executorId: string, runner: JobRunner | undefined, screen?: (message: Json) => void): void;
}

export function keyVerifies(publicKey: string, challenge: string, signature: string): boolean {
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKey }, format: "jwk" });
    return verify(
      null,
      Buffer.from(`${helloContext}\n${challenge}`),
      key,
      Buffer.from(signature, "base64url"),
    );
  } catch {
    return false;
  }
}

export class PcLink {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly service: PcLinkHost) {}

  async listen(path: string): Promise<void> {
    // The agent makes its folder when it starts, which may come after this.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    rmSync(path, { force: true });
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => resolve());
    });
    chmodSync(path, 0o600);
    this.server = server;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    const challenge = randomBytes(24).toString("base64url");
    const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    let executorId: string | undefined;
    let offered: string | undefined;
    let next = 1;
    const end = () => {
      this.sockets.delete(socket);
      for (const job of pending.values()) job.reject(new Error("completion_not_reported"));
      pending.clear();
      if (executorId) this.service.attachPc(executorId, undefined);
    };
    socket.on("close", end);
    socket.on("error", () => socket.destroy());
    const lines = createInterface({ input: socket });
    lines.on("error", () => {});
    lines.on("line", (line) => {
      if (line.length > lineLimit) return socket.destroy();
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return socket.destroy();
      }
      if (!isObject(message)) return socket.destroy();
      const text = (key: string) => (typeof message[key] === "string" ? (message[key] as string) : "");
      switch (message.type) {
        case "pair": {
          const info = isObject(message.info) ? message.info : {};
          try {
            const made = this.service.requestPairing(text("secret"), text("publicKey"), {
              name: typeof info.name === "string" ? info.name.slice(0, 80) : "",
              os: typeof info.os === "string" ? info.os.slice(0, 120) : "",
              hostname: typeof info.hostname === "string" ? info.hostname.slice(0, 120) : "",
            });
            send(socket, { type: "paired", ...made });
          } catch (failure) {
            send(socket, { type: "error", code: (failure as Error).message });
          }
          return socket.end();
        }
        case "hello":
          offered = text("publicKey");
          return send(socket, { type: "challenge", challenge });
        case "proof": {
          const executor = offered ? this.service.executorOfKey(offered) : undefined;
          if (!offered || !keyVerifies(offered, challenge, text("signature"))) {
            send(socket, { type: "error", code: "not_authenticated" });
            return socket.end();
          }
          if (!executor) {
            send(socket, { type: "error", code: "not_paired" });
            return socket.end();
          }
          executorId = executor.id;
          send(socket, { type: "ready", executorId, name: executor.name });
          this.service.attachPc(
            executor.id,
            (operation, signal) => {
              const jobId = `run-${next++}`;
              send(socket, { type: "job", jobId, operation });
              signal.addEventListener("abort", () => send(socket, { type: "cancel", jobId }), { once: true });
              return new Promise((resolve, reject) => pending.set(jobId, { resolve, reject }));
            },
            (message) => send(socket, message),
          );
          return;
        }
        case "result": {
          const job = pending.get(text("jobId"));
          if (!executorId || !job) return;
          pending.delete(text("jobId"));
          if (message.ok === true) job.resolve(message.result);
          else job.reject(new Error(text("error") || "operation failed"));
          return;
        }
        default:
          return socket.destroy();
      }
    });
  }
}
