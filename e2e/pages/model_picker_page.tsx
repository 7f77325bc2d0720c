// A test page, not part of the app: the app's own start on the host's bridge (the test serves this page under
// the host's origin), with a home from which the test opens a dialogue's parameters sheet and model picker.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import { Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppController } from "../../src/core/controller";
import { entityKey } from "../../src/core/models/records";
import { connectWebPlatform } from "../../src/platform/web/web_platform";
import { AppFrame } from "../../src/ui/app/app_frame";
import { appTheme } from "../../src/ui/app/theme";
import { useController } from "../../src/ui/app/use_controller";
import { ClockContext } from "../../src/ui/common/clock_context";
import { SnackHost } from "../../src/ui/common/snack_host";
import { chooseDialogueModel } from "../../src/ui/model_picker/dialogue_model";
import { showDialogueParameters } from "../../src/ui/model_picker/dialogue_parameters";
import { Navigator } from "../../src/ui/navigator/navigator";
import { useViewContext } from "../../src/ui/navigator/view_context";

declare global {
  interface Window {
    picker?: {
      parameters(serverId: string, threadId: string): Promise<void>;
      choose(serverId: string, threadId: string): Promise<void>;
    };
  }
}

function Home({ controller }: { controller: AppController }) {
  const context = useViewContext();
  // Looks the dialogue up at call time, so one that joined the library after the last render is
  // found too. An unknown id throws here, before any sheet or picker opens.
  const record = (serverId: string, threadId: string) => {
    const found = controller.library.threads.get(entityKey(serverId, threadId));
    if (!found) throw new Error(`no dialogue ${threadId}`);
    return found;
  };
  // Set during render, so the handle is missing until Home has been drawn once, and each later
  // render replaces it with one that holds the current view context.
  window.picker = {
    parameters: (serverId, threadId) =>
      showDialogueParameters(context, controller, record(serverId, threadId)),
    choose: (serverId, threadId) => chooseDialogueModel(context, controller, record(serverId, threadId)),
  };
  return (
    <Typography sx={{ p: 3 }} data-home="">
      Диалог
    </Typography>
  );
}

function TestApp({ controller }: { controller: AppController }) {
  const hub = useController(controller);
  const brightness = hub.settings.light ? "light" : "dark";
  // Keyed on brightness, so other controller changes that render this component again keep the
  // same theme object.
  const theme = useMemo(() => appTheme(brightness), [brightness]);
  // The state initialiser runs once per mount, so the navigator and its open routes outlive the
  // renders that controller changes cause; building it in the body would start an empty one each
  // time.
  const [navigator] = useState(() => new Navigator(() => <Home controller={controller} />));
  const [snacks] = useState(() => new SnackHost(controller.platform.clock));
  return (
    <ClockContext.Provider value={controller.platform.clock}>
      <AppFrame theme={theme} navigator={navigator} snacks={snacks} />
    </ClockContext.Provider>
  );
}

/**
 * The order matters: the saved state is loaded before the first render, and connecting comes last,
 * so the home is already being drawn while the links are still connecting.
 */
async function start(): Promise<void> {
  const controller = new AppController(await connectWebPlatform(window.location));
  await controller.load();
  // Published before the render, so the controller can be reached as soon as anything is on
  // screen.
  window.kivo = { controller };
  createRoot(document.getElementById("root")!).render(<TestApp controller={controller} />);
  await controller.links.autoConnect();
}

void start();
