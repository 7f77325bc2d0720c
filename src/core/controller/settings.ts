import { type JsonMap, text } from "../models/records";

// The app's own settings: theme, alert sounds and the defaults of new tasks.
export class Settings {
  light = false;
  sounds = true;
  defaultTaskModel = "";
  defaultTaskEffort = "";

  constructor(private readonly hub: { changed(): void }) {}

  restore(saved: JsonMap): void {
    this.light = saved.light === true;
    this.sounds = saved.sounds !== false;
    this.defaultTaskModel = text(saved.defaultTaskModel);
    this.defaultTaskEffort = this.defaultTaskModel === "" ? "" : text(saved.defaultTaskEffort);
  }

  /** The light theme when true, the dark one otherwise; the whole app follows at once, and it is saved. */
  setLight(light: boolean): void {
    this.light = light;
    this.hub.changed();
  }

  /** Whether alert sounds may play; saved. */
  setSounds(sounds: boolean): void {
    this.sounds = sounds;
    this.hub.changed();
  }
}
