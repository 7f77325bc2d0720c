/*
 * Drives a real controller on an in-memory platform with a scripted link opener and fake timers,
 * checking how a refresh affects connecting. With a link, the connect must end with its progress
 * finished and not failed; without one, a refresh must resolve and leave no refresh time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { bindPlatform } from "../binding";
import { AppController } from "./index";
import { sampleServer } from "./sample_state";
import { scriptedOpener } from "./testing/fake_link";

const server = sampleServer(1);

describe("the dialogue list refresh before the library reads the list", () => {
  let hub: AppController;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date("2026-12-21T10:00:00Z") });
    const platform = new MemoryPlatform();
    bindPlatform(platform);
    hub = new AppController(platform);
  });
  afterEach(() => {
    hub.dispose();
    vi.useRealTimers();
  });

  it("counts an open link as refreshed, so that a connect ends with every step done", async () => {
    const opener = scriptedOpener();
    hub.openCloudConnection = opener.open;
    hub.servers.push({ ...server });
    await hub.store.writeKey(server.id, "seed-1");
    const connecting = hub.connect(server.id);
    // Advancing by 0 ms lets the pending promise steps run, so the opener has an attempt for
    // `last()` to return.
    await vi.advanceTimersByTimeAsync(0);
    opener.last().succeed();
    await connecting;
    // Work may still be queued when `connect` resolves; this lets it settle before the progress is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    const progress = hub.host(server.id).progress;
    expect(progress?.failed).toBe(false);
    expect(progress?.finished).toBe(true);
  });

  it("leaves a server without a link unrefreshed", async () => {
    await hub.refresh(server.id);
    expect(hub.host(server.id).refreshedAt).toBeNull();
  });
});
