import { type JsonMap, text } from "../models/records";

// The app's own settings: theme, alert sounds and the defaults of new tasks.
export class Settings {
  light = false;
  sounds = true;
  defaultTaskModel = "";
  defaultTaskEffort = "";

  restore(saved: JsonMap): void {
    this.light = saved.light === true;
    this.sounds = saved.sounds !== false;
    this.defaultTaskModel = text(saved.defaultTaskModel);
    this.defaultTaskEffort = this.defaultTaskModel === "" ? "" : text(saved.defaultTaskEffort);
  }
}
