import { isJsonMap, type JsonMap, text } from "./records";

/** One paired server. */
export interface ServerProfile {
  id: string;
  name: string;
  host: string;
  user: string;
  relay: string;
  cloudServerId: string;
  cloudPublicKey: string;
  cloudTransport: string;
  projects: string[];
  generalPath: string;
  pushEnabled: boolean;
  pushCleanup: boolean;
}

export const ServerProfile = {
  /** Exactly the saved keys, in their order. */
  toJson(profile: ServerProfile): JsonMap {
    return {
      id: profile.id,
      name: profile.name,
      host: profile.host,
      user: profile.user,
      relay: profile.relay,
      cloudServerId: profile.cloudServerId,
      cloudPublicKey: profile.cloudPublicKey,
      cloudTransport: profile.cloudTransport,
      projects: [...profile.projects],
      generalPath: profile.generalPath,
      pushEnabled: profile.pushEnabled,
      pushCleanup: profile.pushCleanup,
    };
  },

  /**
   * Never fails: a "projects" value that is not a list reads as no projects, so that one mistyped
   * value cannot make the state file unreadable on every start.
   */
  fromJson(value: unknown): ServerProfile {
    const json = isJsonMap(value) ? value : {};
    const projects = Array.isArray(json.projects)
      ? json.projects.filter((path): path is string => typeof path === "string")
      : [];
    return {
      id: text(json.id),
      name: text(json.name),
      host: text(json.host),
      user: text(json.user),
      relay: text(json.relay),
      cloudServerId: text(json.cloudServerId),
      cloudPublicKey: text(json.cloudPublicKey),
      cloudTransport: text(json.cloudTransport, "ssh"),
      projects,
      generalPath: text(json.generalPath),
      pushEnabled: json.pushEnabled === true,
      pushCleanup: json.pushCleanup === true,
    };
  },

  hasRelay(profile: ServerProfile): boolean {
    return profile.relay !== "";
  },
};
