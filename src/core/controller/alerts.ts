import { ignore } from "../async/promises";
import type { AlertKind } from "../voice/alert_sound";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Plays the alert sound when sounds are on and the app is in the foreground; never fails. */
    _alert(kind: AlertKind): void;
  }
}

AppController.prototype._alert = function _alert(this: AppController, kind: AlertKind): void {
  if (!this.sounds || !this.foreground) return;
  void this.alertSound.play(kind).catch(ignore);
};
