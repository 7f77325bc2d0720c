import { MissingChannelException } from "../core/errors";
import type { EventChannel, MethodCallHandler, MethodChannel, Subscription } from "../core/platform";

/** Method and event channels served in this process, by name. */
export class LocalChannels {
  private readonly callHandlers = new Map<string, MethodCallHandler>();
  private readonly serviceHandlers = new Map<string, MethodCallHandler>();
  private readonly eventListeners = new Map<string, Set<(event: unknown) => void>>();

  /** The implementation of a channel that this process serves (the device side). */
  serve(name: string, handler: MethodCallHandler): void {
    this.serviceHandlers.set(name, handler);
  }

  /** Sends an event to every listener of the named event channel. */
  emit(name: string, event: unknown): void {
    for (const listener of [...(this.eventListeners.get(name) ?? [])]) listener(event);
  }

  /** Calls the app's handler of a channel, as the device side does. */
  async callApp(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.callHandlers.get(name);
    if (!handler) throw new MissingChannelException(`No handler for ${method} on ${name}`);
    return handler(method, args);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: async <T>(method: string, args?: unknown): Promise<T> => {
        const handler = this.serviceHandlers.get(name);
        if (!handler) throw new MissingChannelException(`No implementation for ${method} on ${name}`);
        return (await handler(method, args)) as T;
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.callHandlers.set(name, handler);
        else this.callHandlers.delete(name);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent): Subscription => {
        let listeners = this.eventListeners.get(name);
        if (!listeners) {
          listeners = new Set();
          this.eventListeners.set(name, listeners);
        }
        const listener = (event: unknown) => onEvent(event);
        listeners.add(listener);
        return {
          cancel: async () => {
            listeners.delete(listener);
          },
        };
      },
    };
  }
}
