// The hub of a test: the platform it runs on, the hub made on it, loaded and given servers when asked, and
// its end, registered when it is made.
import { join } from "node:path";
import { afterAll, onTestFinished, TestRunner, vi } from "vitest";
import { AppController } from "../core/controller";
import type { JsonMap } from "../core/models/records";
import { ServerProfile } from "../core/models/server_profile";
import type { Platform } from "../core/platform";
import { stateFileName } from "../core/storage/local_store";
import { type StateChanges, wholeState } from "../core/storage/state_parts";
import { MemoryPlatform, MemorySecureStorage } from "../platform/memory/memory_platform";
import { NodePlatform, type NodePlatformOptions } from "../platform/node/node_platform";

export type Hub<P extends Platform> = AppController & { readonly platform: P };

export interface HubOptions<P extends Platform> {
  /** The platform to make the hub on, such as another hub's; a new memory platform by default. */
  platform?: P;
  /** Runs on the platform before the hub is made on it. */
  prepare?: (platform: NoInfer<P>) => void | Promise<void>;
  /** Fake timers from this moment (true: from the real one) until the hub ends. */
  fakeTime?: string | number | true;
  /** "flushes": no debounced saves, only the snapshots the hub writes at once; "nothing": no writes at all. */
  saving?: "flushes" | "nothing";
  /** Loads the saved state before the servers are added. */
  load?: boolean;
  /** Profiles the hub holds, each a copy, restored as the state file gives them. */
  servers?: readonly ServerProfile[];
  /** A state file the hub loads, as a user's saved data arrives (implies `load`). */
  saved?: JsonMap;
}

/** A Node platform over real files: the support and temporary folders inside `folder`, secrets in memory. */
export type NodeFolder = { folder: string } & Partial<NodePlatformOptions>;

const afterTheFile: Array<() => void> = [];
// A hub made outside a test (in a beforeAll) ends after the file's last test.
afterAll(() => {
  for (const end of afterTheFile.splice(0).reverse()) end();
});

export function makeHub(
  options: Omit<HubOptions<NodePlatform>, "platform"> & { node: NodeFolder },
): Promise<Hub<NodePlatform>>;
export function makeHub<P extends Platform = MemoryPlatform>(options?: HubOptions<P>): Promise<Hub<P>>;
export async function makeHub(
  options: Omit<HubOptions<Platform>, "prepare"> & {
    node?: NodeFolder;
    prepare?: (platform: never) => void | Promise<void>;
  } = {},
): Promise<Hub<Platform>> {
  const { fakeTime } = options;
  if (fakeTime !== undefined) {
    vi.useFakeTimers(
      fakeTime === true ? {} : { now: typeof fakeTime === "string" ? new Date(fakeTime) : fakeTime },
    );
  }
  let hub: AppController | null = null;
  const end = () => {
    if (hub && !hub.disposed) hub.dispose();
    if (fakeTime !== undefined) vi.useRealTimers();
  };
  if (TestRunner.getCurrentTest()) onTestFinished(end);
  else afterTheFile.push(end);
  const platform = options.platform ?? (options.node ? nodePlatform(options.node) : new MemoryPlatform());
  await options.prepare?.(platform as never);
  hub = new AppController(platform);
  // Every save of a test hub checks its cached parts against the whole snapshot built afresh.
  hub.persistence.checkEverySave();
  if (options.saving) hub.persistence._debouncedSave = () => {};
  if (options.saving === "nothing") hub.persistence._flushSnapshot = async () => {};
  if (options.saved) await writeStateFile(platform, options.saved);
  if (options.load || options.saved) await hub.load();
  if (options.servers) hub.servers.restore({ servers: options.servers.map(ServerProfile.toJson) });
  return hub;
}

/** Puts `saved` where the hub reads its state file. */
export async function writeStateFile(platform: Platform, saved: JsonMap): Promise<void> {
  await writeStateText(platform, JSON.stringify(saved));
}

/** Puts a state file that cannot be read where the hub reads it: its load then turns saving off. */
export async function writeBrokenStateFile(platform: Platform): Promise<void> {
  await writeStateText(platform, '{"servers": [');
}

async function writeStateText(platform: Platform, text: string): Promise<void> {
  const directory = await platform.files.supportDirectory();
  await platform.files.createDirectory(directory, { recursive: true });
  await platform.files.writeText(`${directory}/${stateFileName}`, text);
}

/** The value a save's changes give one key: a whole part's value, or the object of an entries part's changed entries. */
export function savedValue(changes: StateChanges, key: string): unknown {
  const part = changes.parts.find((candidate) => candidate.key === key);
  if (!part) return undefined;
  return "value" in part ? part.value : Object.fromEntries(part.changed);
}

/** The hub's next save fails, as on a full disk; completes once the hub shows the storage error. */
export async function failNextSave(hub: AppController): Promise<void> {
  vi.spyOn(hub.persistence.store, "save").mockRejectedValueOnce(new Error("Диск заполнен"));
  await hub.persistence._saveSnapshot(wholeState({})).catch(() => {});
}

function nodePlatform({ folder, ...options }: NodeFolder): NodePlatform {
  return new NodePlatform({
    supportDirectory: join(folder, "support"),
    temporaryDirectory: join(folder, "tmp"),
    secureStorage: new MemorySecureStorage(),
    ...options,
  });
}

/** A server profile with nothing but its id, its relay and its general path. */
export function testProfile(id: string, generalPath = "/srv/general"): ServerProfile {
  return {
    id,
    name: id,
    host: "",
    user: "",
    relay: "https://relay.test",
    cloudServerId: id,
    cloudPublicKey: "",
    cloudTransport: "",
    projects: [],
    generalPath,
    pushEnabled: false,
    pushCleanup: false,
  };
}
