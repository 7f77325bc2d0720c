import { type JsonMap, text } from "../models/records";
import { ChangeSignal } from "./change_signal";
import type { StateWriter } from "./saved_state";

// The app's own settings: theme, alert sounds and the defaults of new tasks.
export class Settings {
  readonly changes = new ChangeSignal();
  private lightTheme = false;
  private soundsOn = true;
  private taskModel = "";
  private taskEffort = "";

  get light(): boolean {
    return this.lightTheme;
  }

  get sounds(): boolean {
    return this.soundsOn;
  }

  get defaultTaskModel(): string {
    return this.taskModel;
  }

  get defaultTaskEffort(): string {
    return this.taskEffort;
  }

  save(writer: StateWriter): void {
    writer.put("light", this.lightTheme);
    writer.put("sounds", this.soundsOn);
    writer.put("defaultTaskModel", this.taskModel);
    writer.put("defaultTaskEffort", this.taskEffort);
  }

  restore(saved: JsonMap): void {
    this.lightTheme = saved.light === true;
    this.soundsOn = saved.sounds !== false;
    this.taskModel = text(saved.defaultTaskModel);
    this.taskEffort = this.taskModel === "" ? "" : text(saved.defaultTaskEffort);
  }

  /** The light theme when true, the dark one otherwise; the whole app follows at once, and it is saved. */
  setLight(light: boolean): void {
    this.lightTheme = light;
    this.changes.bumpSaved();
  }

  /** The model and effort of new dialogues; the effort is empty while the model is. Saved. */
  setTaskDefaults(model: string, effort: string): void {
    this.taskModel = model;
    this.taskEffort = model === "" ? "" : effort;
    this.changes.bumpSaved();
  }

  /** Whether alert sounds may play; saved. */
  setSounds(sounds: boolean): void {
    this.soundsOn = sounds;
    this.changes.bumpSaved();
  }
}
