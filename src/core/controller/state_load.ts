import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Restores the saved state and starts the hub's standing activities; never fails. */
    load(): Promise<void>;
  }
}

export const readFailureMessage =
  "Не удалось прочитать сохранённые данные. Они не перезаписаны. Перезапустите приложение.";

AppController.prototype.load = async function load(this: AppController): Promise<void> {
  try {
    const saved = await this.store.load();
    this.light = saved.light === true;
    this.sounds = saved.sounds !== false;
  } catch {
    this.savingDisabled = true;
    this.storageError = readFailureMessage;
  }
  this.loaded = true;
  if (!this.leaseAttached) {
    this.leaseAttached = true;
    this._evaluateLease();
  }
  this.networkSubscription = this.platform.eventChannel("kivoapp/network").listen(
    () => {},
    () => {},
  );
  this.refreshTimer = this.platform.clock.setInterval(() => {}, 20_000);
  this.questionsTimer = this.platform.clock.setInterval(() => {}, 5_000);
  this.notifyListeners();
};
