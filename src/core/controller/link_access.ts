// The accessors through which every server call reaches the server's open link.
import { StateError } from "../errors";
import type { RpcClient } from "../protocol/rpc_client";
import { AppController } from "./app_controller";

export const offlineMessage = "Нет связи с сервером";

declare module "./app_controller" {
  interface AppController {
    /** Whether the server's link is open. */
    online(serverId: string): boolean;
    /** The open link's client; "Нет связи с сервером" without one. */
    rpc(serverId: string): RpcClient;
    /** Completes when the server's link is open; fails after `limit` milliseconds (45 s by default). */
    _awaitOnline(serverId: string, options?: { limit?: number }): Promise<void>;
  }
}

AppController.prototype.online = function online(this: AppController, serverId: string): boolean {
  return this.hosts.get(serverId)?.connection?.client.isOpen === true;
};

AppController.prototype.rpc = function rpc(this: AppController, serverId: string): RpcClient {
  const connection = this.hosts.get(serverId)?.connection;
  if (!connection?.client.isOpen) throw new StateError(offlineMessage);
  return connection.client;
};

export const offlineSavedMessage = "Нет связи с сервером. Сообщение сохранено, отправьте позже";

// Until the connect sequence lives in the hub this only joins a running attempt; a reconnect is
// somebody else's, so the wait pauses 2 s at a time and looks again.
AppController.prototype._awaitOnline = async function _awaitOnline(
  this: AppController,
  serverId: string,
  { limit = 45_000 }: { limit?: number } = {},
): Promise<void> {
  const clock = this.platform.clock;
  const deadline = clock.now() + limit;
  for (;;) {
    if (this.online(serverId)) return;
    if (this.disposed || clock.now() > deadline) throw new StateError(offlineSavedMessage);
    const host = this.host(serverId);
    if (host.connecting && host.attempt) await host.attempt.catch(() => {});
    if (this.online(serverId)) return;
    await new Promise<void>((resume) => clock.setTimeout(resume, 2_000));
  }
};
