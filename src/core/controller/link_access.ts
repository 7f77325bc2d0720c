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
