// The benches' far sides: the demo's own backend, with a bench's methods answered before it.
import { DefaultBackend } from "../demo/agent/default_backend";
import type { JsonMessage, LinkBackend, LinkPeer } from "../demo/agent/link_backend";

/**
 * Returns nothing: a method answers, if at all, through the peer it is given.
 */
export type BenchMethod = (message: JsonMessage, peer: LinkPeer) => void;

/**
 * Every opened peer gets its own handler from one shared demo backend.
 */
export function withBenchMethods(methods: Record<string, BenchMethod>): LinkBackend {
  const own = new DefaultBackend();
  return {
    describe: () => own.describe(),
    close: () => own.close(),
    open(peer: LinkPeer) {
      const handler = own.open(peer);
      return {
        closed: () => handler.closed(),
        receive(message: JsonMessage) {
          const name = message.method;
          // Messages without a method name go to the demo's handler, and hasOwn keeps inherited
          // names such as "toString" from passing as bench methods.
          if (typeof name !== "string" || !Object.hasOwn(methods, name)) return handler.receive(message);
          methods[name]!(message, peer);
        },
      };
    },
  };
}
