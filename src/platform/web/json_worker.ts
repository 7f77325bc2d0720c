// The tab's storage worker: encodes and decodes JSON away from the main thread, and talks to the
// host's file service over a bridge socket of its own, so that the state file's text never passes
// through the main thread. It holds the state file's encoded parts between saves (state_parts).
import { HeldState, type StateChanges } from "../../core/storage/state_parts";
import { hostLimits } from "../bridge_limits";
import { BridgePeer } from "../bridge_peer";
import { answerCalls } from "./worker_calls";

type Request =
  | { op: "encode"; id: number; value: unknown }
  | { op: "decode"; id: number; text: string }
  | { op: "open"; id: number; url: string }
  | { op: "hold"; id: number; path: string; changes: StateChanges }
  | { op: "save"; id: number; path: string; prefix: string; changes: StateChanges }
  | { op: "load"; id: number; path: string };

const held = new Map<string, HeldState>();
let peer: Promise<BridgePeer> | null = null;

function open(url: string): Promise<BridgePeer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const bridge = new BridgePeer((text) => socket.send(text), { sendLimits: hostLimits });
    socket.addEventListener("message", (event) => void bridge.receive(String(event.data)));
    socket.addEventListener("close", () => {
      bridge.close();
      peer = null;
    });
    socket.addEventListener("open", () => resolve(bridge), { once: true });
    socket.addEventListener("error", () => reject(new Error("The storage worker has no bridge.")), {
      once: true,
    });
  });
}

let bridgeUrl = "";

async function files(): Promise<BridgePeer> {
  peer ??= open(bridgeUrl).catch((failure) => {
    peer = null;
    throw failure;
  });
  return peer;
}

function stateOf(path: string): HeldState {
  let state = held.get(path);
  if (!state) {
    state = new HeldState();
    held.set(path, state);
  }
  return state;
}

async function run(request: Request): Promise<unknown> {
  switch (request.op) {
    case "encode":
      return JSON.stringify(request.value);
    case "decode":
      return JSON.parse(request.text);
    case "open":
      bridgeUrl = request.url;
      return null;
    case "hold":
      stateOf(request.path).apply(request.changes);
      return null;
    case "save": {
      const state = stateOf(request.path);
      state.apply(request.changes);
      await (await files()).call("files", "replaceAtomically", [request.path, state.text(), request.prefix]);
      return null;
    }
    case "load": {
      const text = (await (await files()).call("files", "readText", [request.path])) as string;
      return JSON.parse(text);
    }
  }
}

answerCalls(run);
