import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Reads the SpeechKit key from secure storage; never fails (the empty text then). */
    loadYandexKey(): Promise<void>;
    /** Stores a non-empty key, removes the entry for an empty one. */
    setYandexKey(key: string): Promise<void>;
  }
}

AppController.prototype.loadYandexKey = async function loadYandexKey(this: AppController): Promise<void> {
  try {
    this.yandexKey = ((await this.store.readSecret()) ?? "").trim();
  } catch {
    this.yandexKey = "";
  }
};

AppController.prototype.setYandexKey = async function setYandexKey(
  this: AppController,
  key: string,
): Promise<void> {
  const trimmed = key.trim();
  if (trimmed === "") await this.store.deleteSecret();
  else await this.store.writeSecret(trimmed);
  this.yandexKey = trimmed;
  this.changed();
};
