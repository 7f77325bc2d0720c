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

/** One page of a sub-agent's turns, oldest first, with the cursor of the next older page. */
export interface WorkspaceChildHistory {
  readonly turns: readonly JsonMap[];
  readonly nextCursor: string | null;
}
