// The paired servers' profiles, in the order they were added: what the links and every other unit read of the
// servers. Only the servers' unit changes it.
import { StateError } from "../errors";
import type { ServerProfile } from "../models/server_profile";
import type { ServerBook } from "./hub_context";

export const serverNotFoundMessage = "Сервер не найден";

export class ServerList implements ServerBook {
  private profiles: ServerProfile[] = [];

  get servers(): readonly Readonly<ServerProfile>[] {
    return this.profiles;
  }

  /** The profile with that id; a state error when there is none. */
  server(serverId: string): Readonly<ServerProfile> {
    const profile = this.find(serverId);
    if (!profile) throw new StateError(serverNotFoundMessage);
    return profile;
  }

  find(serverId: string): ServerProfile | undefined {
    return this.profiles.find((candidate) => candidate.id === serverId);
  }

  /** Adds the profile at the end, or replaces the one with its id in its place. */
  put(profile: ServerProfile): void {
    const index = this.profiles.findIndex((candidate) => candidate.id === profile.id);
    if (index < 0) this.profiles.push(profile);
    else this.profiles[index] = profile;
  }

  remove(serverId: string): void {
    this.profiles = this.profiles.filter((candidate) => candidate.id !== serverId);
  }
}
