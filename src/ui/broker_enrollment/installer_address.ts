// Where "Скачать установщик" leads: the build setting VITE_KIVO_BROKER_INSTALLER_URL, an absolute web address or a
// path on the site; without it the site's own download page, on the relay of the server the PC belongs to.
import {
  brokerInstallerAddress,
  brokerInstallerDefault,
} from "../../core/privileged_executor/broker_enrollment";

const setting: string = import.meta.env.VITE_KIVO_BROKER_INSTALLER_URL || brokerInstallerDefault;

/** The installer's download page for a PC of the server on this relay; none when no web address results. */
export function installerAddressFor(relayOrigin: string): string | null {
  return brokerInstallerAddress(setting, relayOrigin);
}
