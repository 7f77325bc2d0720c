// The service tiers a model offers, and one page of a sub-agent's history.
import { type JsonMap, objects, text } from "../models/records";

/** One service tier of a model entry of the model list. */
export class WorkspaceTier {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

  /** The model entry's "serviceTiers"; of two with one id the first is kept. */
  static read(model: JsonMap): WorkspaceTier[] {
    const tiers: WorkspaceTier[] = [];
    const taken = new Set<string>();
    for (const entry of objects(model.serviceTiers)) {
      const id = text(entry.id);
      if (id === "" || taken.has(id)) continue;
      taken.add(id);
      tiers.push(
        new WorkspaceTier(id, typeof entry.name === "string" ? entry.name : id, text(entry.description)),
      );
    }
    return tiers;
  }
}

/** The model entry of the next answer: the dialogue's model, or the catalogue's default when it has none. */
export function nextModelEntry(models: readonly JsonMap[], modelId: string): JsonMap | null {
  const found = models.find((entry) => text(entry.model) === modelId);
  if (found !== undefined) return found;
  if (modelId !== "") return null;
  return models.find((entry) => entry.isDefault === true) ?? null;
}

/**
 * The model a tier chosen for the next answer must have been chosen for: the entry the Context section shows
 * (the catalogue's default for a dialogue of no known model), else the model id itself.
 */
export function tierModelOf(models: readonly JsonMap[], modelId: string): string {
  return text(nextModelEntry(models, modelId)?.model) || modelId;
}

/** One page of a sub-agent's turns, oldest first, with the cursor of the next older page. */
export interface WorkspaceChildHistory {
  readonly turns: readonly JsonMap[];
  readonly nextCursor: string | null;
}
