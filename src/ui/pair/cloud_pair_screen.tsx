// Pairing: the invitation read from a pasted link, a scanned QR code or a link opened from outside.
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Box, Button, Checkbox, FormControlLabel, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { CloudInvitation, cloudFingerprint } from "../../core/cloud/cloud_identity";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { errorReason, shownText } from "../../core/errors";
import { useUnitChanges } from "../app/use_controller";
import { closeDialog } from "../common/dialogs";
import { PageFrame } from "../common/page_frame";
import { secretField } from "../common/selection_clipboard_scope";
import { pt } from "../common/text_size";
import { ConnectStepsCard } from "../connect/connect_views";
import { useRoute, useViewContext, type ViewContext } from "../navigator/view_context";
import { CameraScanner, type ScannedCode, type ScannerController } from "./camera_scanner";

/**
 * This fills the name field at first and is used again by `pair` when the trimmed name is empty.
 */
export const defaultServerName = "Мой сервер";
export const badLinkMessage = "Вставьте полную ссылку, которую выдал сервер.";
export const pairFailedMessage = "Не удалось подключиться. Если приглашение истекло, создайте новое.";
export const notInvitationCodeMessage = "Это не приглашение Kivo. Отсканируйте QR со страницы привязки.";
export const cameraUnavailableMessage =
  "Камера недоступна. Разрешите доступ к камере в настройках Android или откройте ссылку приглашения на телефоне.";

/**
 * A throw from `CloudInvitation.parse` becomes state here, so exactly one of the two fields is
 * non-null. The screen can then draw either the fingerprint block or the error without handling
 * exceptions while the user types.
 */
function parsed(text: string): { invitation: CloudInvitation | null; error: string | null } {
  try {
    return { invitation: CloudInvitation.parse(text), error: null };
  } catch {
    return { invitation: null, error: badLinkMessage };
  }
}

/** The one screen where a server is paired; `link` is the invitation it was opened with, or empty. */
export function CloudPairScreen({
  controller,
  link: opened = "",
}: {
  controller: AppController;
  link?: string;
}) {
  // The pairing's connect progress, whose steps move in place.
  useUnitChanges([controller.links]);
  const context = useViewContext();
  const route = useRoute();
  const [link, setLink] = useState(opened);
  const [name, setName] = useState(defaultServerName);
  // A screen opened without a link starts with neither invitation nor error, so no alert shows
  // before the user has entered anything. A given link is parsed at once, and its fingerprint or
  // error is there on the first draw.
  const [state, setState] = useState(() =>
    opened === "" ? { invitation: null, error: null } : parsed(opened),
  );
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const { invitation, error } = state;

  // The tick vouches for the fingerprint of one invitation, so any change of the link takes it
  // back before the new text is read. Without this, a confirmed link could be replaced by another
  // and paired with no comparison of the new key.
  const parse = (text: string) => {
    setConfirmed(false);
    setState(parsed(text));
  };

  const scan = async () => {
    // The scanner gives undefined when it closes without a code; the link typed so far then stays,
    // together with its confirmation. A scanned link goes through `parse` like typed text and has
    // to be confirmed too.
    const text = await scanCloudInvitation(context);
    if (text !== undefined && context.mounted) {
      setLink(text);
      parse(text);
    }
  };

  const pair = async () => {
    if (!invitation) return;
    setBusy(true);
    // A name of spaces only counts as empty: "  " is sent as the default name, while " Дом " is
    // sent as "Дом".
    const trimmed = name.trim();
    try {
      await controller.servers.pairCloud(invitation, trimmed === "" ? defaultServerName : trimmed);
      // The route closes only after `pairCloud` has resolved. After a failure the screen stays
      // open with its link, name and tick, so the user can press the button again.
      if (context.mounted) route?.close();
    } catch (failure) {
      // Nothing is set once the screen is gone; `finally` still runs after this return and checks
      // the same flag. Otherwise a changed key shows its own text, and another failure gets the
      // general message only if the progress isn't marked failed, because the steps card already
      // shows that case.
      if (!context.mounted) return;
      // A changed server key may mean someone stands in for the server: the refusal is shown as it is.
      if (errorReason(failure) === "key-changed") setState({ invitation, error: shownText(failure) });
      else if (!controller.links.hosts.get(invitation.profileId)?.progress?.failed)
        setState({ invitation, error: pairFailedMessage });
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  // Read from the controller on each draw and not copied into state. An invitation whose profile
  // has no link entry yet gives undefined, and no steps card is drawn.
  const progress = invitation ? controller.links.hosts.get(invitation.profileId)?.progress : undefined;
  return (
    <PageFrame title="Подключить сервер">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>
          Создайте приглашение в консоли вашего сервера. Откройте ссылку на телефоне или отсканируйте QR-код с
          экрана компьютера в Kivo.
        </Typography>
        {opened === "" && (
          <Button
            variant="outlined"
            startIcon={<QrCodeScannerIcon />}
            disabled={busy}
            onClick={() => void scan()}
          >
            Сканировать QR
          </Button>
        )}
        <TextField
          label="Ссылка приглашения"
          multiline
          maxRows={3}
          value={link}
          disabled={busy}
          onChange={(event) => {
            // The field keeps the text exactly as entered even when it doesn't parse, so a
            // half-typed link can be finished. The invitation follows the text on each change, and
            // the pair button stays disabled while it is null.
            setLink(event.target.value);
            parse(event.target.value);
          }}
          slotProps={{
            htmlInput: {
              ...secretField,
              autoCorrect: "off",
              autoCapitalize: "off",
              autoComplete: "off",
              spellCheck: false,
            },
          }}
        />
        <TextField
          label="Название сервера"
          value={name}
          disabled={busy}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        {invitation && (
          <Box data-invitation="">
            <Typography>{`Облачный узел: ${shown(invitation.relay)}`}</Typography>
            <Typography sx={{ mt: 1 }}>Сверьте отпечаток с консолью вашего сервера:</Typography>
            <Typography
              data-fingerprint=""
              sx={{ fontFamily: "monospace", userSelect: "text", wordBreak: "break-all", mt: 0.5 }}
            >
              {cloudFingerprint(invitation.publicKey)}
            </Typography>
            <FormControlLabel
              control={
                <Checkbox
                  checked={confirmed}
                  disabled={busy}
                  onChange={(event) => setConfirmed(event.target.checked)}
                />
              }
              label="Отпечаток совпадает с консолью"
            />
          </Box>
        )}
        {invitation && progress && (busy || progress.failed) && <ConnectStepsCard progress={progress} />}
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button variant="contained" disabled={busy || !confirmed || !invitation} onClick={() => void pair()}>
          {busy ? "Подключение…" : "Привязать устройство"}
        </Button>
        <Typography sx={{ fontSize: pt(12) }}>
          Ключи Codex и прокси остаются на вашем сервере. Облачный узел передаёт зашифрованные данные.
        </Typography>
      </Box>
    </PageFrame>
  );
}

/** Reads the invitation from the camera; closes with the invitation's link, or with nothing by hand. */
export function CloudQrScanner({
  createScanner = () => new CameraScanner(),
}: {
  /** The camera scanner; tests bring their own. */
  createScanner?: () => ScannerController;
}) {
  const context = useViewContext();
  const route = useRoute();
  // The function itself is handed to `useState`, which calls it as an initializer, so later draws
  // keep the same scanner. Calling it in the component body would create another scanner on each
  // draw and restart the effect below, which depends on it.
  const [scanner] = useState(createScanner);
  // Set as soon as an invitation is accepted. It is a ref and not state because a following batch
  // must see it at once, before any redraw, or the route could be closed twice.
  const done = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [cameraFailed, setCameraFailed] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // Goes through the codes of a batch in order and stops at the first invitation. With a foreign
    // code followed by an invitation, the first sets the error and the second closes the page;
    // with foreign codes only, the error shows and scanning goes on.
    const onBatch = (codes: ScannedCode[]) => {
      if (done.current || !context.mounted) return;
      for (const code of codes) {
        if (code.rawValue === null) continue;
        try {
          // Parsing serves as the test for an invitation. The page closes with the parsed
          // invitation's `url`, not with the raw text of the code, and the pairing screen parses
          // that link again.
          const invitation = CloudInvitation.parse(code.rawValue);
          done.current = true;
          route?.close(invitation.url);
          return;
        } catch {
          setError(notInvitationCodeMessage);
        }
      }
    };
    // The video element is there on the first effect run, since `cameraFailed` starts false. A
    // failed start replaces it with the message about the unavailable camera, while the button for
    // manual entry stays usable.
    if (video.current) {
      scanner.start(video.current, onBatch).catch(() => {
        if (context.mounted) setCameraFailed(true);
      });
    }
    // Runs on leaving the page, and also if the scanner, context or route changes, so the old run
    // is ended before another one starts.
    return () => scanner.dispose();
  }, [scanner, context, route]);

  return (
    <PageFrame title="Сканировать QR">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, flex: 1, minHeight: 0 }}>
        <Typography>Откройте ссылку из консоли в браузере на ПК и наведите камеру на QR-код.</Typography>
        <Box sx={{ flex: 1, minHeight: 240, position: "relative", overflow: "hidden", borderRadius: "12px" }}>
          {cameraFailed ? (
            <Typography data-camera-unavailable="" sx={{ p: 2 }}>
              {cameraUnavailableMessage}
            </Typography>
          ) : (
            <Box
              component="video"
              ref={video}
              muted
              playsInline
              data-camera=""
              sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
            />
          )}
        </Box>
        {error !== null && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button onClick={() => closeDialog(context)}>Ввести ссылку вручную</Button>
      </Box>
    </PageFrame>
  );
}

/** Pushes the scanner as a full page; gives the scanned link, or nothing. */
export function scanCloudInvitation(
  context: Pick<ViewContext, "navigator">,
  createScanner?: () => ScannerController,
): Promise<string | undefined> {
  // The promise settles with the value that `CloudQrScanner` passes to `route.close`, which is the
  // invitation's link.
  return context.navigator.push<string>(() => <CloudQrScanner createScanner={createScanner} />, {
    kind: "page",
  });
}

/** The home screen's drain of the pairing links collected from outside: one pairing screen after the other. */
export class PairLinkDrain {
  /**
   * True while a loop in `openPair` is running. It keeps a second call from opening another
   * pairing screen over the one already shown.
   */
  private draining = false;

  constructor(
    private readonly controller: AppController,
    private readonly consume: () => Promise<string | null | undefined>,
  ) {}

  /**
   * Takes one link at a time and waits for its screen to close before asking for the next. A call
   * made during that time returns at once; the running loop picks up links added meanwhile when it
   * next calls `consume`.
   */
  async openPair(context: Pick<ViewContext, "navigator" | "mounted">): Promise<void> {
    if (this.draining || !context.mounted) return;
    this.draining = true;
    try {
      while (context.mounted) {
        const link = await this.consume();
        // Null, undefined and an empty string all mean that no link is left, which ends the drain.
        // The mounted check is repeated because the view may have gone while `consume` was
        // pending.
        if (typeof link !== "string" || link === "" || !context.mounted) return;
        await context.navigator.push(() => <CloudPairScreen controller={this.controller} link={link} />, {
          kind: "page",
        });
      }
    } finally {
      // Reset in `finally`, so a failing `consume` or push doesn't block later drains.
      this.draining = false;
    }
  }
}
