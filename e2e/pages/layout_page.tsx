// A test page, not part of the app: layout cards of an agent answer (the conversation rows that place them come
// later) under the app's own frame. The test reads each file through the real app-server and holds each
// document on the real device host; the card's decoding worker and the viewer are the app's own.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import { Box, Typography } from "@mui/material";
import { createRoot } from "react-dom/client";
import { AppController } from "../../src/core/controller";
import { isJsonMap } from "../../src/core/models/records";
import { visualizationParts } from "../../src/core/visualization/visualization";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { systemClock } from "../../src/platform/system_clock";
import { showPreviewViewer } from "../../src/platform/web/preview_viewer";
import { AnsweringLink } from "../../src/testing/memory_link";
import { AppFrame } from "../../src/ui/app/app_frame";
import { appTheme } from "../../src/ui/app/theme";
import { SnackHost } from "../../src/ui/common/snack_host";
import { Navigator } from "../../src/ui/navigator/navigator";
import { VisualizationCard } from "../../src/ui/visualization_card/visualization_card";

declare global {
  interface Window {
    /** The real app-server's "fs/readFile" answer, through the test. */
    readOnServer(path: string): Promise<unknown>;
    /** The real device host's address of a held document, through the test. */
    holdLayout(args: unknown): Promise<string>;
    showAnswer(text: string, live: boolean): void;
  }
}

const query = new URLSearchParams(location.search);
const light = query.get("theme") === "light";
const platform = new MemoryPlatform();
const controller = new AppController(platform);
controller.settings.restore({ light });
const link = new AnsweringLink((method, params) => {
  if (method === "fs/readFile") return window.readOnServer(String(params.path));
  throw new Error(`unknown variant ${method}`);
});
link.attach(controller, "demo");
platform.channels.serve("kivoapp/preview", async (method, args) => {
  if (method !== "open" || !isJsonMap(args)) return null;
  const url = await window.holdLayout(args);
  showPreviewViewer({ url, title: String(args.title), light: args.light === true });
  return null;
});

function Answer({ text, live }: { text: string; live: boolean }) {
  return (
    <Box sx={{ px: 2, py: 1 }} data-answer="">
      {visualizationParts(text, { live }).map((part, index) =>
        part.text !== null ? (
          <Typography key={String(index)} sx={{ whiteSpace: "pre-wrap" }}>
            {part.text}
          </Typography>
        ) : (
          <VisualizationCard key={String(index)} controller={controller} serverId="demo" part={part} />
        ),
      )}
    </Box>
  );
}

const navigator = new Navigator(() => <Answer text={current.text} live={current.live} />);
const snacks = new SnackHost(systemClock);
const current = { text: "", live: true };
const root = createRoot(document.getElementById("root")!);
// A new answer mounts the frame afresh, so the cards start anew.
window.showAnswer = (text, live) => {
  current.text = text;
  current.live = live;
  root.render(
    <AppFrame key={text} theme={appTheme(light ? "light" : "dark")} navigator={navigator} snacks={snacks} />,
  );
};
document.body.dataset.ready = "";
