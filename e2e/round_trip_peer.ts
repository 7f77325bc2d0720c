// The round-trip bench's far side: the relay and an agent with its own backend, beside a direct TLS listener.
import { DefaultBackend } from "../demo/agent/default_backend";
import { runPeerProcess } from "../demo/testing/peer_process";

await runPeerProcess(new DefaultBackend());
