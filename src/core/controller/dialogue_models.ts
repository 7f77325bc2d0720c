// The model and reasoning effort that the server last reported for each dialogue.
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Records the model the server reported; a choice for the next turn that equals it is done. */
    _noteModel(key: string, value: unknown): void;
    /** Records the effort the server reported, as `_noteModel` does the model. */
    _noteEffort(key: string, value: unknown): void;
  }
}

function note(
  hub: AppController,
  reported: Map<string, string>,
  next: Map<string, string>,
  key: string,
  value: unknown,
) {
  if (typeof value !== "string" || value === "" || reported.get(key) === value) return;
  reported.set(key, value);
  if (next.get(key) === value) next.delete(key);
  hub.changed({ persist: false });
}

AppController.prototype._noteModel = function _noteModel(this: AppController, key: string, value: unknown) {
  note(this, this.threadModels, this.nextModels, key, value);
};

AppController.prototype._noteEffort = function _noteEffort(this: AppController, key: string, value: unknown) {
  note(this, this.threadEfforts, this.nextEfforts, key, value);
};
