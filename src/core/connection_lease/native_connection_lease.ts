import type { MethodChannel } from "../../platform/platform";

/** The app side of the device's lease that keeps links alive in the background. */
export class NativeConnectionLease {
  constructor(readonly channel: MethodChannel) {}

  async close(): Promise<void> {
    try {
      await this.channel.invoke("close");
    } catch {
      // The device side may have no lease at all.
    }
  }
}
