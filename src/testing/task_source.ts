// The source dialogue of a task operation that makes a new dialogue from it (a review, a fork), for tests: a hub
// holding it on a scripted link that notes, for every request, the source's task record as the state file held
// it when the request was sent.
import { ChatThread } from "../core/models/chat_thread";
import { entityKey, type JsonMap } from "../core/models/records";
import { MemoryPlatform } from "../platform/memory/memory_platform";
import { makeHub, testProfile } from "./hub";
import { type Answer, MemoryLink, type Respond } from "./memory_link";

export const sourceServer = "srv";
export const sourceKey = entityKey(sourceServer, "t1");
const statePath = "/support/state.json";

/** A test's own answer to a request; undefined leaves the request to the server's usual answer. */
export type OwnAnswer = (method: string, params: JsonMap) => Answer | Promise<Answer> | undefined;

/**
 * The idle dialogue "t1" «Починка» in /p, listed, with `turns` loaded, on a link whose server gives `own` answer
 * first and else its `usual` one (an empty result where that has none).
 */
export async function sourceHub(
  usual: (method: string, params: JsonMap) => Answer | undefined,
  own: OwnAnswer,
  turns: readonly JsonMap[] = [],
) {
  const platform = new MemoryPlatform();
  const hub = await makeHub({ platform, saving: "flushes", servers: [testProfile(sourceServer)] });
  const source = new ChatThread(
    sourceServer,
    { id: "t1", name: "Починка", cwd: "/p", status: { type: "idle" } },
    0,
  );
  hub.library._putThread(sourceKey, source);
  for (const turn of turns) hub.histories._upsertTurn(sourceKey, turn);
  const saved = (): JsonMap =>
    JSON.parse(platform.files.files.get(statePath) ?? "{}").codexTasks?.[sourceKey] ?? {};
  const whenSent: Record<string, JsonMap> = {};
  const serve: Respond = (method, params) => {
    whenSent[method] = saved();
    return own(method, params) ?? usual(method, params) ?? { result: {} };
  };
  const link = () => new MemoryLink(serve).attach(hub, sourceServer);
  return {
    hub,
    source,
    link: link(),
    /** A fresh link in the old one's place, as after a reconnection. */
    relink: link,
    saved,
    whenSent,
    state: () => hub.tasks.taskState(source),
  };
}

/** The message the run failed with, or null when it did not fail. */
export const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
