// The models a server offers, per runtime, published as each runtime's catalogue arrives.
import type { AppController } from "../controller/app_controller";
import type { JsonMap } from "../models/records";
import { text } from "../models/records";

export type ModelRuntime = "codex" | "claude-sdk-v1";

export const codexCatalogUnavailable = "Каталог моделей Codex недоступен";
export const claudeCatalogUnavailable = "Каталог моделей Claude недоступен";
export const claudeNeedsSetup = "Claude требует настройки на сервере";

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
 * Lists the server's Codex models and, with `includeClaude`, its Claude models, both at once. Publishes at once
 * (nothing yet, the runtimes loading) and again as each runtime's catalogue has arrived or failed; gives the
 * merged list. The Claude entries follow the Codex ones and win over a Codex entry of the same id.
 */
export async function discoverModels(
  controller: AppController,
  serverId: string,
  includeClaude: boolean,
  publish: PublishModels,
): Promise<readonly JsonMap[]> {
  let codex: JsonMap[] = [];
  let claude: JsonMap[] = [];
  const errors: string[] = [];
  const loading = new Set<ModelRuntime>(includeClaude ? ["codex", "claude-sdk-v1"] : ["codex"]);
  const merged = (): readonly JsonMap[] => {
    const claudeIds = new Set(claude.map((entry) => text(entry.model)));
    return Object.freeze([...codex.filter((entry) => !claudeIds.has(text(entry.model))), ...claude]);
  };
  const tell = () => publish(merged(), new Set(loading), Object.freeze([...errors]));
  tell();

  const codexPart = (async () => {
    try {
      codex = (await controller.models.models(serverId)).map((entry) => ({ ...entry, _runtime: "codex" }));
    } catch {
      errors.push(codexCatalogUnavailable);
    }
    loading.delete("codex");
    tell();
  })();

  const claudePart = (async () => {
    if (!includeClaude) return;
    try {
      const sessions = await controller.claude.connectClaude(serverId, { explicit: true });
      const capabilities = sessions.capabilities;
      if (!capabilities?.configured) errors.push(claudeNeedsSetup);
      else if (capabilities.modelSelection === 1) {
        try {
          await sessions.listModels();
          claude = sessions.models.map((option) => ({
            model: option.model,
            displayName: option.displayName,
            isDefault: option.isDefault,
            _runtime: "claude-sdk-v1",
          }));
        } catch {
          errors.push(claudeCatalogUnavailable);
        }
      }
    } catch {
      errors.push(claudeCatalogUnavailable);
    }
    loading.delete("claude-sdk-v1");
    tell();
  })();

  await Promise.all([codexPart, claudePart]);
  return merged();
}
