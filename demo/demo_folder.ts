// Where the demo keeps its relay and agent: KIVO_DEMO_DIR, else beside the app's data, so that every clone of the
// project, and `kivo-agent`, meet the same server as the app's saved pairing.
import { join, resolve } from "node:path";
import { defaultDataDirectory } from "../src/host/device_host";

export function demoDirectory(): string {
  return resolve(process.env.KIVO_DEMO_DIR ?? join(defaultDataDirectory(), "demo"));
}

export function agentDirectory(demo: string): string {
  return join(demo, "agent");
}
