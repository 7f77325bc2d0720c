// The models a server offers, per runtime, published as each runtime's catalogue arrives.
import type { AppController } from "../controller/app_controller";
import type { JsonMap } from "../models/records";
import { text } from "../models/records";

export type ModelRuntime = "codex" | "claude-sdk-v1";

export const codexCatalogUnavailable = "Каталог моделей Codex недоступен";

/** What the discovery publishes: the entries so far, the runtimes still loading, the failures in order. */
export type PublishModels = (
  entries: readonly JsonMap[],
  loading: ReadonlySet<ModelRuntime>,
  errors: readonly string[],
) => void;

/** The runtime tag of a model entry; an entry without one belongs to Codex. */
export function entryRuntime(entry: JsonMap): ModelRuntime {
  return text(entry._runtime) === "claude-sdk-v1" ? "claude-sdk-v1" : "codex";
}

/**
 * Lists the server's models and publishes at once (nothing yet, Codex loading) and again once the catalogue
 * has arrived or failed. The Claude runtime has no link on this side yet, so only Codex is asked and
 * `includeClaude` changes nothing; its entries, when they come, follow the Codex ones and win over a Codex
 * entry of the same id.
 */
export async function discoverModels(
  controller: AppController,
  serverId: string,
  includeClaude: boolean,
  publish: PublishModels,
): Promise<void> {
  void includeClaude;
  const claude: JsonMap[] = [];
  const errors: string[] = [];
  publish([], new Set<ModelRuntime>(["codex"]), []);
  let codex: JsonMap[] = [];
  try {
    codex = (await controller.models.models(serverId)).map((entry) => ({ ...entry, _runtime: "codex" }));
  } catch {
    errors.push(codexCatalogUnavailable);
  }
  const claudeIds = new Set(claude.map((entry) => text(entry.model)));
  publish(
    [...codex.filter((entry) => !claudeIds.has(text(entry.model))), ...claude],
    new Set<ModelRuntime>(),
    errors,
  );
}
