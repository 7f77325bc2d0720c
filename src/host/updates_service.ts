// The device side of "kivoapp/updates". This machine cannot install app packages, so every check says that
// this installation does not update itself; there is never a package to download or install.
import packageJson from "../../package.json";
import { MissingChannelException } from "../core/errors";
import type { ServiceHandler } from "../platform/bridge_peer";

export { updatesChannel } from "../core/app_updates/app_updates";

export function updatesService(installedVersion: string = packageJson.version): ServiceHandler {
  return (method) => {
    switch (method) {
      case "check":
        return { installedVersion, supported: false, incompatible: false, ready: false };
      case "cancel":
        return null;
      case "download":
      case "install":
        throw new Error("This installation does not update itself.");
      default:
        throw new MissingChannelException(`No implementation for ${method} on kivoapp/updates`);
    }
  };
}
