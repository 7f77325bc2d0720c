import { type JsonMap, text } from "../models/records";
import { ChangeSignal } from "./change_signal";
import type { StateWriter } from "./saved_state";

// The app's own settings: theme, alert sounds and the defaults of new tasks.
export class Settings {
  readonly changes = new ChangeSignal();
  light = false;
  sounds = true;
  defaultTaskModel = "";
  defaultTaskEffort = "";

  save(writer: StateWriter): void {
    writer.put("light", this.light);
    writer.put("sounds", this.sounds);
    writer.put("defaultTaskModel", this.defaultTaskModel);
    writer.put("defaultTaskEffort", this.defaultTaskEffort);
  }

  restore(saved: JsonMap): void {
    this.light = saved.light === true;
    this.sounds = saved.sounds !== false;
    this.defaultTaskModel = text(saved.defaultTaskModel);
    this.defaultTaskEffort = this.defaultTaskModel === "" ? "" : text(saved.defaultTaskEffort);
  }

  /** The light theme when true, the dark one otherwise; the whole app follows at once, and it is saved. */
  setLight(light: boolean): void {
    this.light = light;
    this.changes.bumpSaved();
  }

  /** Whether alert sounds may play; saved. */
  setSounds(sounds: boolean): void {
    this.sounds = sounds;
    this.changes.bumpSaved();
  }
}
