// A chat screen open on one saved dialogue whose history the test gives, the link answering from a script.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { ServerProfile } from "../../core/models/server_profile";
import { makeHub, testProfile } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { ChatScreen } from "../chat/chat_screen";
import { renderWithNavigator } from "./view_harness";

/**
 * Starts a hub from saved JSON, puts the given turns into the dialogue's history and only then
 * opens the screen, so its first draw already has them.
 */
export async function openSavedChat(
  turns: JsonMap[],
  {
    serverId = "s1",
    dialogueId = "a",
    script = {},
  }: { serverId?: string; dialogueId?: string; script?: Script } = {},
) {
  const dialogue = new ChatThread(
    serverId,
    { id: dialogueId, cwd: "/srv/general", preview: dialogueId },
    1_000,
  );
  const hub = await makeHub({
    saving: "nothing",
    saved: { servers: [ServerProfile.toJson(testProfile(serverId))], threads: [dialogue.toJson()] },
  });
  scriptedLink(hub, serverId, () => script);
  vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  const key = entityKey(serverId, dialogueId);
  // The hub holds its own record, rebuilt from the JSON, so it is fetched from the library:
  // `dialogue` above is a different object, and changing it would not reach the screen.
  const record = hub.library.threads.get(key)!;
  const history = hub.histories._history(key);
  // The array is assigned, not copied, so the test and the history share it.
  history.turns = turns;
  const view = renderWithNavigator();
  // `void` hides pushRoute's result from act, which keeps the act synchronous.
  act(
    () =>
      void view.navigator.pushRoute(() => (
        <ChatScreen controller={hub} thread={record} openChat={async () => {}} />
      )),
  );
  // Matches the end of the row key and takes the first hit in the document, so the id "1" also
  // finds a key ending in "11".
  const row = (id: string) => view.container.querySelector(`[data-row-key$='${id}']`);
  return { hub, history, view, row };
}
