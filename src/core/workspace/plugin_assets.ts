// A plugin's logo: the checks of its sources (a file on the server or a web link, both named by the plugin's
// publisher and trusted in nothing) and the loader that reads, checks and shrinks it.
import { TimeoutException } from "../errors";
import type { Clock, Timer } from "../platform";
import { type RasterSize, rasterFits, rasterHeaderSize, shrunkSize } from "./plugin_image";

const maxPathLength = 4_096;
const maxLinkLength = 16_384;

/** Control characters, "\", "?" and "#": none belongs in a plain file path. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const pathRefused = /[\u0000-\u001f\u007f\\?#]/;

/** Spaces and controls, and the invisible marks that would let a link read as another one. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const linkRefused = /[\u0000-\u0020\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A plain absolute path of a file on the server, else null: no "//", no "." or ".." step, no trailing "/". */
export function pluginLocalAssetPath(value: unknown): string | null {
  if (typeof value !== "string" || value.length > maxPathLength) return null;
  if (!value.startsWith("/") || value.startsWith("//") || pathRefused.test(value)) return null;
  const steps = value.split("/").slice(1);
  if (steps.some((step) => step === "" || step === "." || step === "..")) return null;
  return value;
}

/** An http or https link with a host and without user info, parsed, else null. */
export function pluginWebsiteUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value.length < 1 || value.length > maxLinkLength) return null;
  if (linkRefused.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url;
}

// ---- The logo loader: a cache per tools screen, one app-wide gate of running loads, a deadline of 20 s for a
// whole load, and a cancellation that every step checks and that stops the running read at once. ----

/** The device host's service that reads web logos through its guarded connection. */
export const pluginLogoChannel = "kivoapp/plugin_logos";

/** Every logo load ends within this time, waiting for the gate included. */
export const pluginAssetDeadlineMs = 20_000;
const maxAssetBytes = 1_048_576;
const cacheLimit = 128;
const runningLimit = 4;
const waitingLimit = 128;
const deadlineText = "Logo deadline";

/** One source's logo: the checked SVG's bytes with their picture, or the shrunk raster image as PNG. */
export interface PluginAsset {
  readonly bytes: Uint8Array;
  /** The checked SVG, shown only as an image; null for a raster logo. */
  readonly picture: Uint8Array | null;
}

/** The private signal of a cancelled load; it never leaves `PluginAssetLoader.load`. */
class AssetCancelled extends Error {}

/** The cancellation of one logo load, with the abort callbacks of the work it runs. */
export class PluginAssetCancellation {
  private done = false;
  private readonly fired: Promise<void>;
  private fire: () => void = () => {};
  private readonly aborts = new Set<() => void>();

  constructor() {
    this.fired = new Promise<void>((resolve) => {
      this.fire = resolve;
    });
  }

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.fire();
    const aborts = [...this.aborts];
    this.aborts.clear();
    for (const abort of aborts) abort();
  }

  /** Adds work's abort callback; the returned function takes it away again. */
  onAbort(abort: () => void): () => void {
    this.aborts.add(abort);
    return () => this.aborts.delete(abort);
  }

  _check(): void {
    if (this.done) throw new AssetCancelled();
  }

  /** The work's outcome, or the cancellation or the deadline, whichever comes first. */
  async _wait<T>(work: Promise<T>, deadline: number, clock: Clock): Promise<T> {
    this._check();
    const remaining = deadline - clock.monotonic();
    if (remaining < 0.001) throw new TimeoutException(deadlineText);
    let timer: Timer | null = null;
    try {
      return await Promise.race([
        work,
        this.fired.then(() => {
          throw new AssetCancelled();
        }),
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => reject(new TimeoutException(deadlineText)), remaining);
        }),
      ]);
    } finally {
      (timer as Timer | null)?.cancel();
    }
  }
}

/** What a loader needs of the world: the clock, the checks off the main thread, and the two reads. */
export interface PluginAssetFacilities {
  readonly clock: Clock;
  /** The checked SVG of the bytes (`_preparedPluginSvg` on a short-lived worker), null when not an SVG. */
  prepareSvg(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** The first frame decoded at the given size and encoded as PNG, off the main thread; null when none. */
  shrinkRaster(bytes: Uint8Array, size: RasterSize): Promise<Uint8Array | null>;
  /** A web logo through the guarded connection, stopped by the cancellation. */
  fetchRemote(url: URL, cancellation: PluginAssetCancellation, deadline: number): Promise<Uint8Array>;
}

/** Reads a logo file on the server: its path and the milliseconds left. */
export type ReadLocalAsset = (path: string, remainingMs: number) => Promise<Uint8Array>;

export interface PluginAssetRequest {
  readonly cancellation: PluginAssetCancellation;
  readonly dark: boolean;
  readonly generation: number;
  readonly readLocal: ReadLocalAsset;
  readonly serverId: string;
  readonly sources: readonly string[];
}

// The gate is the app's: all loaders of all screens share it.
let running = 0;
const waiting: (() => void)[] = [];

/** The logos of one tools screen: cached by server, generation, theme and source, failures remembered. */
export class PluginAssetLoader {
  private readonly cache = new Map<string, PluginAsset | null>();
  private readonly live = new Set<PluginAssetCancellation>();
  private disposed = false;

  constructor(private readonly facilities: PluginAssetFacilities) {}

  /** The first source's logo that loads, or null; never fails. */
  async load(request: PluginAssetRequest): Promise<PluginAsset | null> {
    if (this.disposed) return null;
    const { cancellation } = request;
    const { clock } = this.facilities;
    const deadline = clock.monotonic() + pluginAssetDeadlineMs;
    this.live.add(cancellation);
    let entered = false;
    let started: Promise<unknown> | null = null;
    try {
      await enter(cancellation, deadline, clock);
      entered = true;
      for (const source of request.sources) {
        cancellation._check();
        if (clock.monotonic() >= deadline) throw new TimeoutException(deadlineText);
        const key = JSON.stringify([request.serverId, request.generation, request.dark, source]);
        let result: PluginAsset | null;
        if (this.cache.has(key)) result = this.cache.get(key) ?? null;
        else {
          const work = this._load(source, request, deadline);
          started = work.catch(() => {});
          try {
            result = await cancellation._wait(work, deadline, clock);
          } catch (error) {
            if (error instanceof AssetCancelled || error instanceof TimeoutException) throw error;
            result = null;
          }
          cancellation._check();
          if (this.cache.size >= cacheLimit) {
            const oldest = this.cache.keys().next().value;
            if (oldest !== undefined) this.cache.delete(oldest);
          }
          this.cache.set(key, result);
        }
        if (result !== null) return result;
      }
      return null;
    } catch (error) {
      // The deadline stops the whole load, its running read too; a cancellation gives none as it is.
      if (error instanceof TimeoutException) cancellation.cancel();
      return null;
    } finally {
      this.live.delete(cancellation);
      if (entered) {
        if (started === null) leave();
        else void started.then(leave);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const cancellation of [...this.live]) cancellation.cancel();
    this.cache.clear();
  }

  /** One source: its bytes, then the SVG check or the raster decode. */
  private async _load(
    source: string,
    request: PluginAssetRequest,
    deadline: number,
  ): Promise<PluginAsset | null> {
    const { cancellation } = request;
    const { clock } = this.facilities;
    cancellation._check();
    const url = pluginLocalAssetPath(source) === null ? pluginWebsiteUrl(source) : null;
    const bytes =
      url === null
        ? await request.readLocal(source, deadline - clock.monotonic())
        : await this.facilities.fetchRemote(url, cancellation, deadline);
    cancellation._check();
    if (bytes.length === 0 || bytes.length > maxAssetBytes) return null;
    const picture = await this.facilities.prepareSvg(bytes);
    cancellation._check();
    if (picture !== null) return { bytes, picture };
    const size = rasterHeaderSize(bytes);
    if (size === null || !rasterFits(size)) return null;
    const png = await this.facilities.shrinkRaster(bytes, shrunkSize(size));
    cancellation._check();
    return png === null ? null : { bytes: png, picture: null };
  }
}

/** Takes a slot of the gate, or waits for one in line; a full line refuses at once. */
async function enter(cancellation: PluginAssetCancellation, deadline: number, clock: Clock): Promise<void> {
  cancellation._check();
  if (running < runningLimit) {
    running += 1;
    return;
  }
  if (waiting.length >= waitingLimit) throw new AssetCancelled();
  let handed: () => void = () => {};
  const slot = new Promise<void>((resolve) => {
    handed = resolve;
  });
  waiting.push(handed);
  try {
    await cancellation._wait(slot, deadline, clock);
  } catch (error) {
    const at = waiting.indexOf(handed);
    if (at >= 0) waiting.splice(at, 1);
    // The slot was handed over just as the wait failed: pass it on.
    else leave();
    throw error;
  }
}

/** Frees a slot, or hands it to the first in line. */
function leave(): void {
  const next = waiting.shift();
  if (next === undefined) running -= 1;
  else next();
}

/** The gate's state, for tests. */
export function pluginAssetGate(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}
