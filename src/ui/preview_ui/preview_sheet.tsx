// The sheet that opens a web service of the server's loopback: the server's link, the lease on its port, then
// the page in a new tab at the device's forwarded port.

import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { _reason } from "./preview_reason";
import { openInNewTab, tapStillActive } from "./web_links";

/**
 * The position is the step number that _run counts: 0 for the link, 1 for the lease, 2 for the
 * tab.
 */
const steps = ["Сервер на связи", "Сайт отвечает", "Открываем в браузере"];

/** Shows the preview sheet of a link to a port of the server's loopback; completes when it has closed. */
export async function openPreviewLink(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  link: string,
  port: number,
): Promise<void> {
  await showAppModalBottomSheet(
    (route) => <PreviewSheet route={route} controller={controller} record={record} link={link} port={port} />,
    context,
  );
}

interface SheetProps {
  route: AppRoute<unknown>;
  controller: AppController;
  record: ChatThread;
  link: string;
  port: number;
}

/**
 * Starts a run when mounted and another on a retry. A run that is not abandoned moves the step
 * forward and ends in one of three ways: the route closes, pending holds an address for the
 * button, or error holds the reason shown on the step reached.
 */
function PreviewSheet({ route, controller, record, link, port }: SheetProps) {
  const [step, setStep] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // The page's address, when the browser must be asked by a tap of its own.
  const [pending, setPending] = useState<string | null>(null);
  // The number of the latest run. It lives in a ref so that older runs read the current value and
  // not the one from their own render.
  const running = useRef(0);
  // The mount stands for the tap that opened the sheet; later renders leave the first value in
  // place, and a retry overwrites it.
  const tappedAt = useRef(controller.platform.clock.monotonic());

  const _run = useCallback(async () => {
    const run = ++running.current;
    // Asked after each wait. If changed props start run 2 while run 1 is waiting, run 1 sees 2
    // instead of 1 and leaves the state alone; a closed sheet stops it too.
    const gone = () => route.popped || running.current !== run;
    // Kept beside the state because the catch needs the step reached, and the state read in this
    // closure would still be that of an earlier render.
    let at = 0;
    setStep(0);
    setError(null);
    setPending(null);
    try {
      if (!controller.links.online(record.serverId)) await controller.links.connect(record.serverId);
      if (gone()) return;
      at = 1;
      setStep(1);
      const preview = await controller.previews.open(record.serverId, record.id, port);
      // Leaving here keeps the preview open with its lease; just the browser tab is skipped.
      if (gone()) return;
      at = 2;
      setStep(2);
      const address = preview.url(link);
      // A tab opened long after the tap is refused; then the person's own tap opens it.
      const sinceTap = controller.platform.clock.monotonic() - tappedAt.current;
      // With the tap too old, the browser is not asked at all. A refused tab lands in the same
      // else branch, and the third step stays running beside the button.
      if (tapStillActive(sinceTap) && openInNewTab(address)) route.close();
      else setPending(address);
    } catch (failure) {
      if (gone()) return;
      setStep(at);
      setError(_reason(failure, port));
    }
  }, [controller, record, link, port, route]);

  useEffect(() => {
    // The callback changes with its controller, record, link, port or route, so such a change
    // starts over and leaves the older run behind.
    void _run();
  }, [_run]);

  const serverName = serverNameOf(controller, record.serverId);
  return (
    <Stack data-preview-sheet="" spacing={1.5} sx={{ p: 2, overflowY: "auto" }}>
      <Typography component="h2" sx={{ fontSize: "1.125rem", fontWeight: 500 }}>
        {error === null ? "Открываем сайт с сервера" : "Не удалось открыть сайт"}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        127.0.0.1:{port} на {serverName}
      </Typography>
      <Stack spacing={1}>
        {steps.map((label, index) => (
          <StepRow key={label} index={index} label={label} step={step} error={error} />
        ))}
      </Stack>
      {pending !== null && error === null && (
        <Button
          variant="contained"
          onClick={() => {
            // This tap is fresh, so its age is not measured; if the browser refuses again, the
            // sheet and the button stay.
            if (openInNewTab(pending)) route.close();
          }}
        >
          Открыть сайт
        </Button>
      )}
      {error !== null && (
        <>
          <Button
            variant="contained"
            onClick={() => {
              // Must come before _run. Otherwise the time the failure stood on the screen would
              // count, and the tap would be taken for one too old.
              tappedAt.current = controller.platform.clock.monotonic();
              void _run();
            }}
          >
            Повторить
          </Button>
          <Button variant="outlined" fullWidth onClick={() => route.close()}>
            Закрыть
          </Button>
        </>
      )}
    </Stack>
  );
}

function serverNameOf(controller: AppController, serverId: string): string {
  // An id that the lookup throws on is shown as it is, so the sheet still draws.
  try {
    return shown(controller.servers.server(serverId).name);
  } catch {
    return serverId;
  }
}

/** `_row`: the step's mark and its label, or the failure in red on the step that failed. */
function StepRow({
  index,
  label,
  step,
  error,
}: {
  index: number;
  label: string;
  step: number;
  error: string | null;
}) {
  // A failure on step 1 gives done, failed, waiting; the same step without an error gives done,
  // running, waiting.
  const failed = index === step && error !== null;
  const running = index === step && error === null;
  let mark = <RadioButtonUncheckedIcon sx={{ fontSize: 20, color: "divider" }} />;
  if (failed) mark = <CancelIcon color="error" sx={{ fontSize: 20 }} />;
  else if (index < step) mark = <CheckCircleIcon color="success" sx={{ fontSize: 20 }} />;
  else if (running) mark = <CircularProgress size={16} />;
  const state = failed ? "failed" : index < step ? "done" : running ? "running" : "waiting";
  return (
    <Box
      data-preview-step={index}
      data-state={state}
      sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}
    >
      <Box sx={{ width: 20, flex: "none", display: "flex", justifyContent: "center", pt: "2px" }}>{mark}</Box>
      <Typography
        variant="body2"
        color={failed ? "error" : "text.primary"}
        sx={{ whiteSpace: "pre-line", minWidth: 0, overflowWrap: "anywhere" }}
      >
        {failed ? error : running ? `${label}…` : label}
      </Typography>
    </Box>
  );
}
