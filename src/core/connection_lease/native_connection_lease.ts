import { isJsonMap } from "../models/records";
import type { MethodChannel } from "../platform";

// One lease per process talks to the device side; a replaced one falls silent.
let currentLease: NativeConnectionLease | null = null;

/** The app side of the device's lease that keeps links alive in the background. */
export class NativeConnectionLease {
  constructor(readonly channel: MethodChannel) {}

  /** Makes this the current lease; the device side's "expired" {epoch} then reaches `onExpired`. */
  attach(onExpired: (epoch: number) => void): void {
    currentLease = this;
    this.channel.setMethodCallHandler((method, args) => {
      if (currentLease !== this || method !== "expired" || !isJsonMap(args)) return null;
      const epoch = args.epoch;
      if (typeof epoch === "number" && Number.isFinite(epoch)) onExpired(Math.trunc(epoch));
      return null;
    });
  }

  /** The device side's answer; null when this lease is not current, or the device has none or failed. */
  async _invoke(method: string, args?: unknown): Promise<unknown> {
    if (currentLease !== this) return null;
    try {
      return (await this.channel.invoke(method, args)) ?? null;
    } catch {
      return null;
    }
  }

  async active(active: boolean): Promise<void> {
    await this._invoke("active", { active });
  }

  /** Milliseconds that links may still live in this background period, or null. */
  async background(epoch: number): Promise<number | null> {
    const answer = await this._invoke("background", { epoch });
    return typeof answer === "number" && Number.isFinite(answer) ? Math.trunc(answer) : null;
  }

  /** Whether the device side ended the lease while the app was away. */
  async resume(): Promise<boolean> {
    return (await this._invoke("resume")) === true;
  }

  close(): void {
    if (currentLease !== this) return;
    void this._invoke("close");
    this.channel.setMethodCallHandler(null);
    currentLease = null;
  }
}
