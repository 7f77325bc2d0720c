// A test page, not part of the app: a dialogue's sub-agents as scripted data (the offline app-server starts
// none): the strip of an archived dialogue, its list sheet and the read-only screen of one sub-agent, polled
// from a scripted server.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import { Box, Typography } from "@mui/material";
import { createRoot } from "react-dom/client";
import { AppController } from "../../src/core/controller";
import type { JsonMap } from "../../src/core/models/records";
import { collectSubagents } from "../../src/core/subagents/subagent";
import { SubagentStore } from "../../src/core/subagents/subagent_store";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { systemClock } from "../../src/platform/system_clock";
import { AppFrame } from "../../src/ui/app/app_frame";
import { appTheme } from "../../src/ui/app/theme";
import { ClockContext } from "../../src/ui/common/clock_context";
import { SnackHost } from "../../src/ui/common/snack_host";
import { Navigator } from "../../src/ui/navigator/navigator";
import { CollabCallCard } from "../../src/ui/subagents/collab_call_card";
import { openSubagentScreen } from "../../src/ui/subagents/subagent_screen";
import { SubagentStrip, useUpdates } from "../../src/ui/subagents/subagent_views";

/**
 * The theme parameter picks the light palette only when it is exactly "light"; with no parameter
 * or another value the page comes up dark.
 */
const light = new URLSearchParams(location.search).get("theme") === "light";
/**
 * Read once at load, so the start times below keep fixed distances from each other: 190_000 puts
 * the first spawn 3 min 10 s before the page opened, and the next two follow at 10 s steps.
 */
const now = Date.now();
const controller = new AppController(new MemoryPlatform());
const title = "Проверить сборку и тесты проекта перед выпуском новой версии приложения";
const longTask =
  "Прогони все модульные тесты пакета core и собери отчёт об упавших, с путями к файлам и короткими причинами.\nПотом предложи исправления.";

/**
 * Three agents enter the dialogue in two ways: tester and reviewer through spawnAgent calls,
 * linter through a subAgentActivity item that carries a path instead of a prompt. The closing wait
 * call names no receivers, yet its agentsStates reports reviewer as completed and linter as
 * errored. Tester has no entry there, so what is known of its progress comes from the store.
 */
const parentTurns: JsonMap[] = [
  {
    id: "turn1",
    items: [
      {
        type: "collabAgentToolCall",
        id: "c1",
        tool: "spawnAgent",
        receiverThreadIds: ["tester"],
        prompt: longTask,
        model: "gpt-5.1-codex-mini",
        reasoningEffort: "high",
        startedAtMs: now - 190_000,
      },
      {
        type: "collabAgentToolCall",
        id: "c2",
        tool: "spawnAgent",
        receiverThreadIds: ["reviewer"],
        prompt: "Просмотри изменения в src/ui и найди места, где текст может вылезти за край экрана.",
        startedAtMs: now - 180_000,
      },
      {
        type: "subAgentActivity",
        id: "s3",
        kind: "started",
        agentThreadId: "linter",
        agentPath: "/root/linter-with-a-very-long-agent-name",
        startedAtMs: now - 170_000,
      },
      {
        type: "collabAgentToolCall",
        id: "w1",
        tool: "wait",
        status: "inProgress",
        receiverThreadIds: [],
        agentsStates: {
          reviewer: { status: "completed", message: "Нашёл два места в шапке чата." },
          linter: { status: "errored", message: "Линтер не запустился: нет конфигурации" },
        },
      },
    ],
  },
];

/**
 * Turns a list written oldest first into the newest-first rows of the scripted item reply: u, r1,
 * x1 come out as x1, r1, u, each wrapped with its turn id. The spread copies the list first,
 * because reverse() works in place and would otherwise flip testerItems again on every poll.
 */
const items = (turnId: string, list: JsonMap[]) => [...list].reverse().map((item) => ({ turnId, item }));

/**
 * Kept in the order in which things happened, since items() does the reversing. The x2 command is
 * still in progress and so has no exit code, which matches the "active" thread and the unfinished
 * turn that the server reports for tester.
 */
const testerItems: JsonMap[] = [
  { type: "userMessage", id: "u", content: [{ type: "text", text: longTask }] },
  {
    type: "reasoning",
    id: "r1",
    summary: ["**Ищу тесты пакета**\n\nСмотрю, какие файлы тестов есть в src/core."],
  },
  {
    type: "commandExecution",
    id: "x1",
    command: "npx vitest run src/core --reporter=dot",
    status: "completed",
    exitCode: 0,
    aggregatedOutput: "",
  },
  {
    type: "fileChange",
    id: "f1",
    status: "completed",
    changes: [
      {
        path: "src/core/subagents/very/long/path/to/a/file_with_a_long_name.ts",
        diff: "+const a = 1;\n-const a = 2;",
      },
    ],
  },
  { type: "reasoning", id: "r2", summary: ["**Пишу отчёт**\n\nСобираю упавшие тесты."] },
  {
    type: "commandExecution",
    id: "x2",
    command: "npm run test:unit -- --silent",
    status: "inProgress",
    aggregatedOutput: "✓ 2260 passed",
  },
  { type: "agentMessage", id: "m1", text: "Пока упавших тестов нет; продолжаю проверку остальных пакетов." },
  {
    type: "collabAgentToolCall",
    id: "c9",
    tool: "sendMessage",
    receiverThreadIds: ["reviewer"],
    prompt: "Посмотри ещё и файл chat_screen.tsx",
  },
];

/**
 * The first argument plays the server: it gets a method name and its parameters and looks only at
 * threadId, so repeated requests for one thread get the same content. The last argument is the
 * store's clock, read afresh at each call, unlike the fixed `now` above.
 */
const store = new SubagentStore(
  async (method, params) => {
    // Even the refusal for linter comes after this pause, so no reply can arrive before the module
    // has run to its end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const id = String(params.threadId);
    const running = id === "tester";
    // Thrown inside an async function, this reaches the caller as a rejected promise. It stands
    // before the method checks, so every request about linter fails and only parentTurns can tell
    // how that agent ended.
    if (id === "linter") throw new Error("thread not found: linter");
    if (method === "thread/read")
      return {
        thread: {
          status: { type: running ? "active" : "idle" },
          agentNickname: running ? "Ньютон" : "",
          model: "gpt-5.1-codex-mini",
        },
      };
    // Tester's page carries a cursor, which announces older items; the reviewer's single message
    // comes without one and is therefore the whole history.
    if (method === "thread/items/list")
      return running
        ? { data: items("u1", testerItems), nextCursor: "older" }
        : { data: items("u1", [{ type: "agentMessage", id: "m", text: "Готово: два места в шапке чата." }]) };
    if (method === "thread/turns/list")
      return { data: [{ id: "u1", status: running ? "inProgress" : "completed" }] };
    // A method outside the three above gets an empty object rather than an error.
    return {};
  },
  "parent",
  () => Date.now(),
);
/**
 * Merges the fixed turns with whatever the store holds at the moment of the call. Callers get the
 * function and not a saved map, so that a later call sees threads polled in the meantime.
 */
const current = () => collectSubagents(parentTurns, store.threads);
/**
 * Subscribes and hands back the matching unsubscribe. The same listener reference must go to both
 * store calls for the removal to find it.
 */
const updates = (listener: () => void) => {
  store.addListener(listener);
  return () => store.removeListener(listener);
};
// One poll for each agent is started without waiting, so the page does not hold its first drawing
// back for the answers.
for (const id of ["tester", "reviewer", "linter"]) void store.poll(id, 0);

/**
 * Refers to `navigator`, which is declared further down. That works because the body runs only on
 * a tap, after the module has finished; calling it while the module loads would throw.
 */
const open = (threadId: string) =>
  void openSubagentScreen(
    { navigator },
    {
      parentTitle: title,
      threadId,
      store,
      subagentMap: current,
      controller,
      canRead: () => true,
      imageBuilder: () => null,
    },
  );

/**
 * The hook redraws this view on store changes, and each drawing collects the agents anew. Without
 * it the cards and the strip would keep what was known before the first replies.
 */
function ArchivedBottom() {
  useUpdates(updates);
  const agents = [...current().values()];
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }} data-cards="">
        {(parentTurns[0].items as JsonMap[]).map((item) => (
          <CollabCallCard
            key={String(item.id)}
            item={item}
            subagents={current()}
            store={store}
            openSubagent={open}
            openText={() => {}}
          />
        ))}
      </Box>
      <SubagentStrip subagents={agents} onOpen={open} store={store} current={current} updates={updates} />
      <Box sx={{ px: 2, py: 1, borderTop: 1, borderColor: "divider" }}>
        <Typography>Чат в архиве</Typography>
      </Box>
    </Box>
  );
}

const navigator = new Navigator(() => <ArchivedBottom />);
const snacks = new SnackHost(systemClock);

createRoot(document.getElementById("root")!).render(
  <ClockContext.Provider value={systemClock}>
    <AppFrame theme={appTheme(light ? "light" : "dark")} navigator={navigator} snacks={snacks} />
  </ClockContext.Provider>,
);
// Set once render() has been called, which does not wait for the polls: the mark says that the
// script ran through, not that the agents' replies are in.
document.body.dataset.ready = "";
