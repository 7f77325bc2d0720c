// An HTTP client of Node's own, for the link worker and for the device's requests that have limits per
// phase: extra trusted CAs, no redirects, and a close that abandons every request still running.

import type { EventEmitter } from "node:events";
import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { TimeoutException } from "../../core/errors";
import { guarded, type ThrowSink } from "../../core/native_channel/guarded";
import type { HttpClient, HttpLimits, HttpRequest, HttpResponse } from "../../core/platform";

/** A request's socket, which the connection phase watches. */
interface PhasedSocket extends EventEmitter {
  readonly connecting: boolean;
}

/**
 * Holds a request to its three limits in turn: until its connection is open (for TLS, once the handshake is
 * done), then until the response's head, then until the body's end. `expired` is called with the time-out of
 * the phase that ran out; the returned function stops the watch.
 */
export function limitPhases(
  /** The request: its "socket" and "response" events. */
  outgoing: EventEmitter,
  secure: boolean,
  limits: HttpLimits,
  expired: (failure: TimeoutException) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const phase = (ms: number, what: string) => {
    if (timer !== null) clearTimeout(timer);
    timer = ended ? null : setTimeout(() => expired(new TimeoutException(`HTTP ${what} timed out`)), ms);
  };
  phase(limits.connectMs, "connect");
  let opened = false;
  const open = () => {
    if (opened) return;
    opened = true;
    phase(limits.responseMs, "response");
  };
  outgoing.once("socket", (socket: PhasedSocket) => {
    // A TLS socket is open once its handshake is done; a plain one once it connected.
    if (secure) socket.once("secureConnect", open);
    else if (socket.connecting) socket.once("connect", open);
    else open();
  });
  outgoing.once("response", (response: EventEmitter) => {
    open();
    phase(limits.bodyMs, "body");
    response.once("end", stop);
  });
  const stop = () => {
    ended = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return stop;
}

export class NodeHttpClient implements HttpClient {
  private readonly running = new Set<ClientRequest>();
  private closed = false;

  /** `onThrow`, when given, takes what the requests' callbacks throw (`guarded`). */
  constructor(
    private readonly options: { ca?: string[]; connectTimeoutMs?: number; onThrow?: ThrowSink } = {},
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error("HTTP client closed"));
    const url = new URL(request.url);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const guard = <A extends unknown[]>(callback: (...args: A) => void) =>
      guarded(this.options.onThrow, callback);
    const { limits } = request;
    return new Promise((settle, fail) => {
      let stopLimits = () => {};
      let settled = false;
      const resolve = (response: HttpResponse) => {
        if (settled) return;
        settled = true;
        stopLimits();
        settle(response);
      };
      const reject = (failure: unknown) => {
        if (settled) return;
        settled = true;
        stopLimits();
        fail(failure);
      };
      const outgoing = send(
        url,
        {
          method: request.method,
          headers: request.headers,
          ca: this.options.ca,
          // Limits per phase measure a connection of the request's own.
          ...(limits ? { agent: false } : { timeout: this.options.connectTimeoutMs }),
        },
        guard((response: IncomingMessage) => {
          const chunks: Buffer[] = [];
          const most = request.maxResponseBytes === undefined ? Infinity : request.maxResponseBytes + 1;
          let size = 0;
          const finish = () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined)
                headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
            }
            const body = Buffer.concat(chunks).subarray(0, most);
            const status = response.statusCode ?? 0;
            resolve(
              request.responseType === "bytes"
                ? { status, headers, body: "", bodyBytes: new Uint8Array(body) }
                : { status, headers, body: body.toString("utf8") },
            );
          };
          response.on(
            "data",
            guard((chunk: Buffer) => {
              chunks.push(chunk);
              size += chunk.length;
              // Past the limit the rest is not read: the caller sees the body cut one byte beyond it.
              if (size >= most) {
                finish();
                outgoing.destroy();
              }
            }),
          );
          response.on("error", reject);
          response.on("end", guard(finish));
        }),
      );
      if (limits) {
        stopLimits = limitPhases(
          outgoing,
          url.protocol === "https:",
          limits,
          guard((failure: TimeoutException) => {
            reject(failure);
            outgoing.destroy(failure);
          }),
        );
      }
      this.running.add(outgoing);
      outgoing.on(
        "close",
        guard(() => this.running.delete(outgoing)),
      );
      outgoing.on("error", reject);
      outgoing.on(
        "timeout",
        guard(() => outgoing.destroy(new TimeoutException(`HTTP ${request.method} timed out`))),
      );
      if (request.timeoutMs) {
        outgoing.setTimeout(request.timeoutMs);
      }
      outgoing.end(request.bodyBytes ?? request.body);
    });
  }

  /** Ends at once, abandoning requests in progress. */
  close(): void {
    this.closed = true;
    for (const outgoing of this.running) outgoing.destroy(new Error("HTTP client closed"));
    this.running.clear();
  }
}

/** Opens a client for one tunnel attempt. */
export const openNodeHttp = (settings: {
  ca?: string[];
  connectTimeoutMs?: number;
  onThrow?: ThrowSink;
}): NodeHttpClient => new NodeHttpClient(settings);
