// A test page, not part of the app: the work views over the recorded work turn of the demo's app-server (a live
// block folded, the finished block open with its second stage expanded) and work item cards of other kinds.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import { Box, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { createRoot } from "react-dom/client";
import { AppController } from "../../src/core/controller";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { rowKey, stageKey, toggleWork, workKey } from "../../src/core/progress_timeline/work_folds";
import { describeWorkItem, type WorkItemView } from "../../src/core/work_items/describe_work_item";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { systemClock } from "../../src/platform/system_clock";
import { appTheme } from "../../src/ui/app/theme";
import { ClockContext } from "../../src/ui/common/clock_context";
import { SnackHost } from "../../src/ui/common/snack_host";
import { Navigator } from "../../src/ui/navigator/navigator";
import { NavigatorContext, SnackHostContext } from "../../src/ui/navigator/view_context";
import { recordedWorkTurn, WorkTurnFixture } from "../../src/ui/testing/work_turn_fixture";
import { InfoDivider, WorkItemCard } from "../../src/ui/work_items/work_item_card";

const light = new URLSearchParams(location.search).get("theme") === "light";
const controller = new AppController(new MemoryPlatform());
/**
 * Serves only as the context value for the views below. This page draws Page itself, so the
 * navigator's own root has nothing to show.
 */
const navigator = new Navigator(() => null);
const snacks = new SnackHost(systemClock);

/**
 * The spread comes first so that startedAt replaces the recorded one. It counts whole seconds,
 * hence the division by 1000, and lies 83 s back: the running block starts at about 1 min 23 s
 * whenever the page is opened, instead of growing with the age of the recording.
 */
const live = { ...recordedWorkTurn({ running: true }), startedAt: Math.floor(Date.now() / 1000) - 83 };
const done = recordedWorkTurn();
/**
 * The two blocks share one controller, so each needs its own dialogue key; with a common key,
 * folding one would touch the other.
 */
const liveKey = entityKey("demo", "live");
const doneKey = entityKey("demo", "done");
const doneItems = done.items as JsonMap[];
toggleWork(controller, doneKey, workKey(done, doneItems[1], 1));
controller.projects.toggleFolded(stageKey(doneKey, rowKey(done, doneItems[4], 4)));

/**
 * Each entry strains a card in its own way: long unbroken names and a 30.5 s failure, a list entry
 * without a completed flag, a pause of just over a minute, a type made up for the page with a
 * nested payload, and an output of 16,500 characters without a single space to wrap at.
 */
const cards: JsonMap[] = [
  {
    type: "mcpToolCall",
    server: "documentation-search-server-with-a-long-name",
    tool: "search_documentation_pages_by_a_very_long_tool_name",
    status: "failed",
    arguments: {
      query: "кнопка отправки",
      path: "/home/demo/work/src/components/very/deep/folder/Button.tsx",
    },
    error: { message: "Сервер не ответил за 30 с: соединение сброшено удалённой стороной" },
    durationMs: 30_500,
  },
  { type: "todoList", items: [{ text: "Осмотреть папку", completed: true }, { text: "Записать заметку" }] },
  { type: "sleep", durationMs: 61_000 },
  { type: "somethingNew", status: "inProgress", payload: { nested: ["a", 1, true] } },
  {
    type: "dynamicToolCall",
    namespace: "workspace",
    tool: "lookup",
    status: "completed",
    arguments: { id: 7 },
    contentItems: [{ type: "inputText", text: "x".repeat(16_500) }],
    success: true,
    durationMs: 2500,
  },
];

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="section" sx={{ py: 1 }}>
      <Typography variant="overline" sx={{ px: 2, color: "text.secondary" }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The cast on describeWorkItem asserts that each entry of `cards` yields a view, so an item added
 * there must be one that it can describe. Index keys are enough because the list never changes.
 */
function Page() {
  return (
    <Box sx={{ pb: 4 }}>
      <Section title="Идёт работа">
        <WorkTurnFixture controller={controller} dialogueKey={liveKey} turn={live} />
      </Section>
      <Section title="Работа открыта">
        <WorkTurnFixture controller={controller} dialogueKey={doneKey} turn={done} />
      </Section>
      <Section title="Карточки">
        <Box sx={{ px: 2 }}>
          <InfoDivider label="Режим ревью: изменения в ветке feature/very-long-branch-name-for-the-review" />
          <InfoDivider label="Контекст сжат" />
          {cards.map((item, index) => (
            <WorkItemCard key={String(index)} view={describeWorkItem(item, true) as WorkItemView} />
          ))}
        </Box>
      </Section>
    </Box>
  );
}

// The contexts are supplied by hand here, without an AppFrame: the work views get the clock,
// navigator and snack host from these providers, and CssBaseline must sit inside ThemeProvider to
// take its colours.
createRoot(document.getElementById("root")!).render(
  <ClockContext.Provider value={systemClock}>
    <ThemeProvider theme={appTheme(light ? "light" : "dark")}>
      <CssBaseline />
      <NavigatorContext.Provider value={navigator}>
        <SnackHostContext.Provider value={snacks}>
          <Page />
        </SnackHostContext.Provider>
      </NavigatorContext.Provider>
    </ThemeProvider>
  </ClockContext.Provider>,
);
// Marks the end of the script; React may still be drawing at this point.
document.body.dataset.ready = "";
