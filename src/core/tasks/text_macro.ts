/*
 * Holds a text macro and converts it to and from a JSON map. `fromJson` reads back what `toJson`
 * writes and throws on a field of the wrong type.
 */
import { TypeException } from "../errors";
import { isJsonMap, type JsonMap } from "../models/records";

export class TextMacro {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly text: string,
    readonly version = "",
    readonly deleted = false,
    readonly serverId: string | null = null,
    readonly projectPath: string | null = null,
  ) {}

  toJson(): JsonMap {
    // `version` is written even when empty; the fields below are left out at their defaults, which
    // `fromJson` restores.
    const json: JsonMap = { id: this.id, title: this.title, text: this.text, version: this.version };
    if (this.deleted) json.deleted = true;
    if (this.serverId !== null) json.serverId = this.serverId;
    if (this.projectPath !== null) json.projectPath = this.projectPath;
    return json;
  }

  static fromJson(value: unknown): TextMacro {
    // Anything but a map becomes an empty one, so it fails on the missing `id` with the same
    // exception as a bad field.
    const json = isJsonMap(value) ? value : {};
    const required = (key: string): string => {
      const field = json[key];
      if (typeof field !== "string") throw new TypeException(`Text macro field "${key}" is not a text.`);
      return field;
    };
    const optional = (key: string): string | null => {
      const field = json[key];
      if (field === undefined || field === null) return null;
      if (typeof field !== "string") throw new TypeException(`Text macro field "${key}" is not a text.`);
      return field;
    };
    // An empty text passes as a required field. Only a literal `true` marks a macro deleted.
    return new TextMacro(
      required("id"),
      required("title"),
      required("text"),
      optional("version") ?? "",
      json.deleted === true,
      optional("serverId"),
      optional("projectPath"),
    );
  }
}
