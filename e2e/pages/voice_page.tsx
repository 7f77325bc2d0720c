// A test page, not part of the app: the hold-to-record button standing alone beside a message field, as the
// share screen places it, and in an owner's layout, as the new-dialogue screen does, over a recorder that
// answers at once.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import { Box, TextField, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { SharedImages } from "../../src/core/attachments/shared_image";
import type { MethodChannel } from "../../src/core/platform";
import { systemClock } from "../../src/platform/system_clock";
import { AppFrame } from "../../src/ui/app/app_frame";
import { appTheme } from "../../src/ui/app/theme";
import { ClockContext } from "../../src/ui/common/clock_context";
import { SnackHost } from "../../src/ui/common/snack_host";
import { Navigator } from "../../src/ui/navigator/navigator";
import { VoiceRecordButton } from "../../src/ui/voice_record/voice_record_button";

const query = new URLSearchParams(location.search);

/**
 * Both buttons write to this one log, so it shows the order of calls across them, with "task"
 * entries from the second button's onStart among the channel's methods.
 */
const calls: string[] = [];
const recorded: SharedImages[] = [];
/**
 * The only recording the page ever hands out: each kept stop returns this same object, so two
 * recordings give two equal entries in `recorded`.
 */
const batch: SharedImages = {
  id: "b1",
  images: [
    {
      path: "/support/attachments/v1/Голосовое 0:02.wav",
      mime: "audio/wav",
      bytes: 64_044,
      id: "v1",
      name: "Голосовое 0:02.wav",
      sha256: "d".repeat(64),
      thumbnail: "",
      remotePath: "",
      available: true,
    },
  ],
};
/**
 * Each channel() call builds a new object, whatever name is asked for, but they all log to the
 * shared `calls`.
 */
const platform = {
  channel: (name: string): MethodChannel => ({
    name,
    invoke: async <T,>(method: string, args?: unknown) => {
      // A stop is logged with its choice, as "stop true" or "stop false", so a kept recording can
      // be told from a dropped one by the log alone.
      calls.push(method === "stop" ? `stop ${(args as { keep: boolean }).keep}` : method);
      // "start" answers "recording", a stop with keep true gives the batch, and one with keep
      // false gives null. Any method other than "start" must bring an argument object, since keep
      // is read from it.
      return (method === "start" ? "recording" : (args as { keep: boolean }).keep ? batch : null) as T;
    },
    // The handler is dropped, so the recorder never reports anything by itself; the buttons have
    // only the replies of invoke to go by.
    setMethodCallHandler: () => {},
  }),
};

/**
 * The row takes the flexible left part when there is one, and the model text fills it when the row
 * is null; the button keeps its place at the end either way. The zero minWidth lets that part
 * shrink below its content's width instead of pushing the button out.
 */
function ownerLayout(button: ReactNode, row: ReactNode | null) {
  return (
    <Box data-layout="" sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {row ?? <Typography sx={{ color: "text.secondary" }}>Модель из настроек сервера</Typography>}
      </Box>
      {button}
    </Box>
  );
}

function Home() {
  const onRecorded = async (kept: SharedImages) => {
    recorded.push(kept);
  };
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 3 }}>
      <Box data-standalone="" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <TextField label="Комментарий (необязательно)" multiline maxRows={3} />
        <VoiceRecordButton platform={platform} onRecorded={onRecorded} enabled recordingAllowed />
      </Box>
      <VoiceRecordButton
        platform={platform}
        onRecorded={onRecorded}
        enabled
        recordingAllowed
        onStart={() => calls.push("task")}
        layout={ownerLayout}
      />
    </Box>
  );
}

const navigator = new Navigator(() => <Home />);
const snacks = new SnackHost(systemClock);

/**
 * Optional, because the type is declared for every page while only this one sets the value.
 */
declare global {
  interface Window {
    voice?: { calls: string[]; recorded: SharedImages[] };
  }
}
// Hands out the arrays themselves, not copies, so a script in the page sees entries added after
// this line.
window.voice = { calls, recorded };

createRoot(document.getElementById("root")!).render(
  <ClockContext.Provider value={systemClock}>
    <AppFrame
      theme={appTheme(query.get("light") === "1" ? "light" : "dark")}
      navigator={navigator}
      snacks={snacks}
    />
  </ClockContext.Provider>,
);
