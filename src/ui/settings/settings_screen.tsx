// The app's one settings page: the archive, voice, items handed over by other apps, the defaults of new
// dialogues, the theme, the alert sounds and the app update.
import ArchiveIcon from "@mui/icons-material/ArchiveOutlined";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DarkModeIcon from "@mui/icons-material/DarkModeOutlined";
import LightModeIcon from "@mui/icons-material/LightModeOutlined";
import MusicNoteIcon from "@mui/icons-material/MusicNoteOutlined";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdateOutlined";
import {
  Badge,
  Box,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Switch,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode } from "react";
import type { AppUpdates } from "../../core/app_updates/app_updates";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { text } from "../../core/models/records";
import { sameFields, useUnit } from "../app/use_controller";
import { AppUpdatesScreen, updatesTitle, useAppUpdates } from "../app_updates/app_updates_screen";
import { ArchiveScreen } from "../archive/archive_screen";
import { PageFrame } from "../common/page_frame";
import { pt } from "../common/text_size";
import { useRoute, useViewContext, type ViewContext } from "../navigator/view_context";
import { openVoiceSettings } from "../voice_settings/voice_settings_screen";
import { TaskDefaultsSettings } from "./task_defaults_settings";

export const settingsTitle = "Настройки";
export const soundsSubtitle = "Разные сигналы: ответ завершён / нужен ответ, пока Kivo на экране";

/**
 * What the opener hands in. The controller and the update holder are live objects that the page
 * subscribes to, while sharedPending is a plain value.
 */
export interface SettingsScreenProps {
  controller: AppController;
  updates: AppUpdates;
  /** Items handed over by other apps were waiting when the screen was opened. */
  sharedPending: boolean;
  openSharedImages: () => unknown;
}

/** Opens the settings page over the home screen. */
export function openSettings(context: Pick<ViewContext, "navigator">, props: SettingsScreenProps) {
  // The props are captured when the page is pushed, so a later change of sharedPending at the
  // caller does not add or remove the row on a page that is already open.
  return context.navigator.push(() => <SettingsScreen {...props} />, { kind: "page" });
}

/**
 * A level 2 heading under the page title. The capitals are typed in the text itself, so the Group
 * that follows gets its own label in ordinary case for its list.
 */
function SectionCaption({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: pt(11),
        fontWeight: 500,
        letterSpacing: "0.5px",
        color: "text.secondary",
        mt: 3,
        mb: 1,
        px: 1,
      }}
    >
      {children}
    </Typography>
  );
}

/** One card of entries with 1-pixel dividers between them. */
function Group({ children, label }: { children: ReactNode[]; label: string }) {
  // A conditional entry arrives as false and must go before the dividers are placed. For example,
  // archive, voice and false leave two entries and one divider; without the filter a divider would
  // hang under the last row.
  const entries = children.filter(Boolean);
  return (
    <Paper variant="outlined" sx={{ borderRadius: "16px", overflow: "hidden", boxShadow: "none" }}>
      <List disablePadding aria-label={label}>
        {entries.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the entries of a group are fixed by position.
          <Fragment key={index}>
            {index > 0 && <Divider component="li" />}
            {entry}
          </Fragment>
        ))}
      </List>
    </Paper>
  );
}

/**
 * A row that is one button as a whole, so its trailing part is only for display: a chevron for
 * rows that open a page, or the current value for the theme. The list item wraps the button
 * because the surrounding List needs li children, and a long subtitle may break inside a word.
 */
function Entry({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onClick: () => void;
}) {
  return (
    <li>
      <ListItemButton onClick={onClick} sx={{ gap: 1, py: 1.25 }}>
        <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
          sx={{ minWidth: 0 }}
        />
        {trailing}
      </ListItemButton>
    </li>
  );
}

/**
 * One element shared by several rows. This works because React elements are immutable
 * descriptions, and this one depends on no props or theme value read in a component.
 */
const chevron = <ChevronRightIcon sx={{ color: "text.secondary", flexShrink: 0 }} />;

/**
 * Builds the page from three captioned groups and subscribes to the two sources that can change
 * while it is open: the settings and the update state. Theme and sounds are written straight to
 * controller.settings and come back through the subscription, so the page holds no copy of its
 * own.
 */
export function SettingsScreen({
  controller,
  updates: holder,
  sharedPending,
  openSharedImages,
}: SettingsScreenProps) {
  // The selector makes a new object on each call, so comparing results by identity would find a
  // difference every time. sameFields is passed to compare the picked values instead; a field
  // added to the selector becomes part of that comparison.
  const { light, sounds } = useUnit(
    controller.settings,
    (settings) => ({ light: settings.light, sounds: settings.sounds }),
    sameFields,
  );
  // The state to render from, kept apart from the holder it is read from. The update screen is
  // given the holder itself, so both pages work on the same object and a release found there can
  // show here.
  const updates = useAppUpdates(holder);
  const context = useViewContext();
  // The page's own route, needed to close it before the shared items open. It may be absent, hence
  // the optional call.
  const route = useRoute();
  // Null means that no release is known. The badge's dot and the subtitle of the update row both
  // depend on it, so they cannot disagree.
  const release = updates.release;
  // Takes a function and not an element, so the screen is created by the navigator when it renders
  // the route. The result of the push is dropped, as nothing here waits for the page to close.
  const push = (screen: () => ReactNode) => void context.navigator.push(screen, { kind: "page" });

  // The sounds row is the switch itself: it has the role, the checked state, the focus and the
  // click. The Switch drawn at its end only mirrors the value. Its pointer events are off, so a
  // tap on it lands on the row and toggles once, and it is out of the tab order and hidden from
  // assistive technology, so it is not announced as a second control. The version footer appears
  // only when the installed version is not an empty string.
  return (
    <PageFrame title={settingsTitle}>
      <Box sx={{ p: 2, pb: 4 }}>
        <Typography sx={{ color: "text.secondary", px: 1 }}>Действия и параметры Kivo</Typography>
        <SectionCaption>ДИАЛОГИ И ГОЛОС</SectionCaption>
        <Group label="Диалоги и голос">
          {[
            <Entry
              key="archive"
              icon={<ArchiveIcon />}
              title="Архив"
              subtitle="Открыть архивные диалоги"
              trailing={chevron}
              onClick={() => push(() => <ArchiveScreen controller={controller} />)}
            />,
            <Entry
              key="voice"
              icon={<RecordVoiceOverIcon />}
              title="Голос и озвучивание"
              subtitle="Распознавание и чтение ответов"
              trailing={chevron}
              onClick={() => void openVoiceSettings(context, controller)}
            />,
            sharedPending && (
              <li key="shared">
                <ListItemButton
                  sx={{ gap: 1, py: 1.25 }}
                  onClick={() => {
                    // The settings page goes first, so that the shared items open over the home screen.
                    route?.close();
                    // Called in the same click, right after the close and without waiting for it.
                    // It also runs when there was no route to close, and its result is ignored.
                    openSharedImages();
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <Badge variant="dot" color="primary">
                      <AttachFileIcon />
                    </Badge>
                  </ListItemIcon>
                  <ListItemText primary="Переданные вложения" sx={{ minWidth: 0 }} />
                  {chevron}
                </ListItemButton>
              </li>
            ),
          ]}
        </Group>
        <SectionCaption>НОВЫЕ ДИАЛОГИ</SectionCaption>
        <Paper variant="outlined" sx={{ borderRadius: "16px", overflow: "hidden", boxShadow: "none" }}>
          <TaskDefaultsSettings controller={controller} />
        </Paper>
        <SectionCaption>ПРИЛОЖЕНИЕ</SectionCaption>
        <Group label="Приложение">
          {[
            <Entry
              key="theme"
              icon={light ? <LightModeIcon /> : <DarkModeIcon />}
              title="Тема"
              subtitle="Светлая / тёмная"
              trailing={
                <Typography sx={{ color: "text.secondary", flexShrink: 0 }} data-theme-value="">
                  {light ? "Светлая" : "Тёмная"}
                </Typography>
              }
              onClick={() => controller.settings.setLight(!light)}
            />,
            <li key="sounds">
              {/* One control for assistive technology: the row is the switch and says whether it is on. */}
              <ListItemButton
                role="switch"
                aria-checked={sounds}
                aria-labelledby="settings-sounds"
                sx={{ gap: 1, py: 1.25 }}
                onClick={() => controller.settings.setSounds(!sounds)}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <MusicNoteIcon />
                </ListItemIcon>
                <ListItemText
                  id="settings-sounds"
                  primary="Звуковой сигнал"
                  secondary={soundsSubtitle}
                  slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
                  sx={{ minWidth: 0 }}
                />
                <Switch
                  edge="end"
                  checked={sounds}
                  tabIndex={-1}
                  aria-hidden
                  slotProps={{ input: { tabIndex: -1, "aria-hidden": true } }}
                  sx={{ flexShrink: 0, pointerEvents: "none" }}
                />
              </ListItemButton>
            </li>,
            <Entry
              key="update"
              icon={
                <Badge variant="dot" color="primary" invisible={release === null} data-update-badge="">
                  <SystemUpdateIcon />
                </Badge>
              }
              title={updatesTitle}
              subtitle={
                release === null
                  ? "Проверить и установить обновление"
                  : `Доступна версия ${shown(text(release.versionName))}`
              }
              trailing={chevron}
              onClick={() => push(() => <AppUpdatesScreen updates={holder} />)}
            />,
          ]}
        </Group>
        {updates.installedVersion !== "" && (
          <Typography
            sx={{ textAlign: "center", fontSize: pt(12), color: "text.secondary", mt: 3 }}
            data-version=""
          >
            {`Kivo · ${updates.installedVersion}`}
          </Typography>
        )}
      </Box>
    </PageFrame>
  );
}
