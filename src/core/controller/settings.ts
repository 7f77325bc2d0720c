// The app's own settings: theme, alert sounds and the defaults of new tasks.
export class Settings {
  light = false;
  sounds = true;
  defaultTaskModel = "";
  defaultTaskEffort = "";
}
