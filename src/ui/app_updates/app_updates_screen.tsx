// The update screen: what is installed, what is offered, and check, download, cancel and install.
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, LinearProgress, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { type AppUpdates, updateServerHost } from "../../core/app_updates/app_updates";
import { shown } from "../../core/display_filter";
import { text } from "../../core/models/records";
import { BrandLogo } from "../brand/brand_logo";
import { PageFrame } from "../common/page_frame";
import { pt } from "../common/text_size";

export const updatesTitle = "Обновление Kivo";
export const unsupportedText =
  "Обновления доступны в обычном Kivo с исходной подписью. Установите подписанную версию приложения.";
export const incompatibleText = "Новая версия требует более новой версии Android.";
export const readyText = "APK скачан и проверен. Подтвердите установку в Android.";
export const upToDateText = "У вас актуальная версия.";
export const closingText =
  "При обновлении сохраняются серверы, привязки и настройки. Установка начинается только после вашего подтверждения.";

/**
 * Change marks per holder. The holder is mutated in place and keeps its identity, so React needs
 * some other value that differs after a notification. Weak keys let an unused holder be collected.
 */
const versions = new WeakMap<AppUpdates, number>();

/** Re-renders the calling view whenever the update state notifies; returns it. */
export function useAppUpdates(updates: AppUpdates): AppUpdates {
  // The snapshot is the number, not the holder: the same object would always compare equal and the
  // view would never re-render. The subscribe function is new on each render, so React subscribes
  // again each time; the mark survives this because it lives outside the component.
  useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        // Must come before `onChange`, because React reads the snapshot again in that call and
        // skips the render if it is unchanged. With several views mounted, one notification raises
        // the number once per view, so it marks a change and does not count notifications.
        versions.set(updates, (versions.get(updates) ?? 0) + 1);
        onChange();
      };
      // The same `listener` reference is passed to both add and remove, so each subscription takes
      // away only its own.
      updates.addListener(listener);
      return () => updates.removeListener(listener);
    },
    () => versions.get(updates) ?? 0,
  );
  return updates;
}

/** Bytes in megabytes with one decimal: 12,345,678 reads "12.3". */
export function megabytes(bytes: number): string {
  // Decimal megabytes of 1,000,000 bytes, rounded and not cut: 999,999 reads "1.0".
  return (bytes / 1_000_000).toFixed(1);
}

/**
 * Picks one of three action blocks, with a running download ahead of a ready file and the plain
 * offer last. Progress below a known size of 1 byte is indeterminate; otherwise the ratio is
 * clamped to 0–1 before scaling, so 20,000,000 of 12,345,678 shows 100 and not 162.
 */
function ReleaseState({ updates }: { updates: AppUpdates }) {
  // The fallback only satisfies the nullable type: the screen renders this component when a
  // release is present.
  const release = updates.release ?? {};
  // The release is loosely typed data, so a size that is missing or not a number reads "0.0"
  // instead of failing in `megabytes`.
  const size = typeof release.size === "number" ? release.size : 0;
  const notes = shown(text(release.notes));
  // Disables both the install and the download button. Downloading is not listed because neither
  // button is rendered during it.
  const blocked = updates.checking || updates.installing;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }} data-release="">
      <Typography
        variant="h6"
        component="p"
      >{`Доступна версия ${shown(text(release.versionName))}`}</Typography>
      <Typography>{`Размер: ${megabytes(size)} МБ`}</Typography>
      {notes !== "" && (
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{notes}</Typography>
      )}
      {updates.downloading ? (
        <>
          <LinearProgress
            aria-label="Загрузка обновления"
            variant={updates.size < 1 ? "indeterminate" : "determinate"}
            value={
              updates.size < 1 ? undefined : Math.min(1, Math.max(0, updates.received / updates.size)) * 100
            }
          />
          <Typography>{`${megabytes(updates.received)} из ${megabytes(updates.size)} МБ`}</Typography>
          <Box>
            <Button onClick={() => void updates.cancel()}>Отменить скачивание</Button>
          </Box>
        </>
      ) : updates.ready ? (
        <>
          <Typography>{readyText}</Typography>
          <Button variant="contained" disabled={blocked} onClick={() => void updates.install()}>
            Установить
          </Button>
        </>
      ) : (
        <Button variant="contained" disabled={blocked} onClick={() => void updates.download()}>
          Скачать обновление
        </Button>
      )}
    </Box>
  );
}

export function AppUpdatesScreen({ updates: holder }: { updates: AppUpdates }) {
  // The only subscription on this screen. `ReleaseState` receives the same object every time and
  // follows changes just because this component re-renders; wrapping it in `memo` would freeze it.
  const updates = useAppUpdates(holder);
  let state = null;
  // The order decides when several flags hold: an incompatible reply that also carries a release
  // shows only the incompatibility, with no download button. The up-to-date text comes last and
  // needs a successful check, no check running and no error. If nothing matches, as before a first
  // check, `state` stays null and the space is left empty.
  if (!updates.supported) state = <Typography data-update-state="unsupported">{unsupportedText}</Typography>;
  else if (updates.incompatible)
    state = <Typography data-update-state="incompatible">{incompatibleText}</Typography>;
  else if (updates.release !== null) state = <ReleaseState updates={updates} />;
  else if (updates.checkSucceeded && !updates.checking && updates.error === "")
    state = <Typography data-update-state="current">{upToDateText}</Typography>;
  // The hint and the error are rendered apart from `state`, so a failed later check shows its
  // error below a release that is already known. The check button follows `busy` and not just
  // `checking`, which also holds it back during a download.
  return (
    <PageFrame title={updatesTitle}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, alignItems: "stretch" }}>
        <Box sx={{ alignSelf: "flex-start", maxWidth: "100%" }}>
          <BrandLogo height={48} tagline />
        </Box>
        <Typography component="p" sx={{ fontSize: pt(22), fontWeight: 500, overflowWrap: "anywhere" }}>
          {updates.installedVersion === "" ? "Kivo" : `Установлена версия ${updates.installedVersion}`}
        </Typography>
        <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
          {`Обновления с ${updateServerHost}`}
        </Typography>
        {state}
        {updates.hint !== "" && <Typography data-update-hint="">{updates.hint}</Typography>}
        {updates.error !== "" && (
          <Typography data-update-error="" sx={{ color: "error.main" }}>
            {updates.error}
          </Typography>
        )}
        <Button
          variant="outlined"
          disabled={updates.busy}
          onClick={() => void updates.check()}
          startIcon={updates.checking ? <CircularProgress size={16} /> : <RefreshIcon />}
        >
          {updates.checking ? "Проверяем…" : "Проверить обновления"}
        </Button>
        <Typography sx={{ color: "text.secondary", fontSize: pt(13) }}>{closingText}</Typography>
      </Box>
    </PageFrame>
  );
}
