// The editor of one server's limit alerts: the agent on the server keeps the settings for this phone and sends the
// alerts, so nothing here is stored on the phone; the rows come from the server's current limit readings.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import { Box, Button, CircularProgress, Divider, Paper, Switch, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { shownText, statePrefix } from "../../core/errors";
import {
  _pct,
  afterSave,
  defaultChoices,
  type LimitAlertSettings,
  type LimitAlertTarget,
  limitAlertTargets,
  noRule,
  ruleChoices,
} from "../../core/limits/limit_alerts";
import type { ServerProfile } from "../../core/models/server_profile";
import { sameFields, useUnits } from "../app/use_controller";
import { PageFrame } from "../common/page_frame";
import { guard, showError } from "../common/show_error";
import {
  type DropdownOption,
  dropdownItems,
  dropdownSelected,
  emptyState,
  SaveShortcut,
} from "../common/small_views";
import { pt } from "../common/text_size";
import type { ViewContext } from "../navigator/view_context";
import { useViewContext } from "../navigator/view_context";

export const limitAlertsTitle = "Уведомления о лимитах";
export const savedMessage = "Настройки уведомлений сохранены";
const savedSnackMs = 4000;

const closingNote =
  "Уведомление приходит один раз, когда остаток окна опускается до порога, и ещё раз, когда лимит исчерпан. " +
  "После сброса окна оповещения начинаются заново. Настройки хранятся на сервере для этого телефона, поэтому " +
  "работают и при закрытом приложении.";

/** Opens the alerts editor of one server. */
export function openLimitAlerts(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  server: ServerProfile,
): Promise<unknown> {
  return context.navigator.push(() => <LimitAlertsScreen controller={controller} server={server} />, {
    kind: "page",
  });
}

/** What the screen reads of the hub: the link, the push switch and the limit readings of the server. */
interface ServerView {
  name: string;
  online: boolean;
  pushOff: boolean;
  pushBusy: boolean;
  /**
   * The rows to draw. A rule in the settings whose key has no target here gets no row but stays in
   * the settings.
   */
  targets: LimitAlertTarget[];
  loadingLimits: boolean;
}

/**
 * Compares row by row and in order, so a newly built list with equal rows counts as unchanged. The
 * lengths go first, as `every` alone would overlook extra rows in `b`.
 */
const sameTargets = (a: LimitAlertTarget[], b: LimitAlertTarget[]) =>
  a.length === b.length && a.every((target, index) => sameFields(target, b[index]));

/**
 * A field added to ServerView must be compared here as well, or two views that differ only in it
 * pass for the same.
 */
const sameView = (a: ServerView, b: ServerView) =>
  a.name === b.name &&
  a.online === b.online &&
  a.pushOff === b.pushOff &&
  a.pushBusy === b.pushBusy &&
  a.loadingLimits === b.loadingLimits &&
  sameTargets(a.targets, b.targets);

function readView(controller: AppController, server: ServerProfile): ServerView {
  // The profile passed in dates from when the screen was opened, so the current one is looked up
  // for its name and push switch. If the server is no longer in the list, the old profile serves.
  const profile = controller.servers.servers.find((candidate) => candidate.id === server.id) ?? server;
  const reader = controller.serverLimits(server.id);
  return {
    name: shown(profile.name),
    online: controller.links.online(server.id),
    pushOff: !profile.pushEnabled,
    pushBusy: controller.servers.pushBusy(server.id),
    targets: limitAlertTargets(reader),
    loadingLimits: reader.pending !== null,
  };
}

/**
 * Loads the settings, lets AlertsBody change them through `edit`, and sends them whole on save.
 * Nothing goes out before the user saves, except for the push card, whose button acts at once. The
 * settings live twice: as state for drawing and in `held` for code that runs between renders.
 */
export function LimitAlertsScreen({
  controller,
  server,
}: {
  controller: AppController;
  server: ServerProfile;
}) {
  const context = useViewContext();
  const id = server.id;
  const view = useUnits([controller.servers, controller.links], () => readView(controller, server), sameView);
  const [settings, setSettings] = useState<LimitAlertSettings | null>(null);
  // Wrapped in an object, so that a failure which is itself null or undefined still counts as one.
  const [loadError, setLoadError] = useState<{ failure: unknown } | null>(null);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  // What the screen holds now, for a save's reply that arrives after more edits.
  const held = useRef<LimitAlertSettings | null>(null);
  // Blocks a second save straight away; the `saving` state reaches the button and the shortcuts
  // only with the next render.
  const savingNow = useRef(false);

  // The one place that writes the settings. Ref and state have to change together, or an edit
  // would build on other settings than those on the screen.
  const hold = (next: LimitAlertSettings) => {
    held.current = next;
    setSettings(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the context is stable; the server stays the same.
  const load = useCallback(async () => {
    // With the error gone and no settings held, a retry shows the progress indicator until the
    // reply comes.
    setLoadError(null);
    try {
      const loaded = await controller.loadLimitAlerts(id);
      // This replaces whatever is held, edits included. That costs nothing because loading happens
      // at the start, on retry after a failed load, or while nothing is held.
      if (context.mounted) hold(loaded);
    } catch (failure) {
      if (context.mounted) setLoadError({ failure });
    }
  }, [controller, id]);

  // Loads at the start and again when the server comes online: the settings while none are held, the
  // limits while none are read.
  const online = view.online;
  // Null means the effect hasn't run yet, which sets the start apart from a change of the link.
  // Opened offline, it goes null, false, true: one load at the start, which fails, and another
  // when the link comes up. Opened online, a later drop and return loads nothing again, as the
  // settings are already held.
  const wasOnline = useRef<boolean | null>(null);
  useEffect(() => {
    const first = wasOnline.current === null;
    const cameOnline = online && wasOnline.current === false;
    // Noted before the early return below, so that going offline is remembered and the next
    // connection counts as a return.
    wasOnline.current = online;
    if (!first && !cameOnline) return;
    if (first || held.current === null) void load();
    const reader = controller.serverLimits(id);
    // Either kind of reading is enough to skip the request.
    if (reader.rateLimits.value === null && reader.proxyQuotas.value === null)
      void controller.refreshLimits(id);
  }, [controller, id, load, online]);

  const edit = (change: (current: LimitAlertSettings) => LimitAlertSettings) => {
    if (!held.current) return;
    // Builds on the ref and not on the rendered settings, so two edits made before a render both
    // take effect.
    hold(change(held.current));
    setDirty(true);
  };

  const save = async () => {
    // Kept apart from `held`, which may move on while the request runs; afterSave needs both to
    // tell later edits from what was sent.
    const sent = held.current;
    if (!sent || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const reply = await controller.saveLimitAlerts(id, sent);
      if (context.mounted) {
        // Edits made while the save ran stay, and keep the screen marked as changed.
        const after = afterSave(sent, held.current ?? sent, reply);
        // Say a default of 20 is sent, a 5 % rule is then chosen, and the reply has the alerts
        // off: the screen ends with 20, the 5 % rule and the alerts off, still marked as changed
        // because the rule was not sent.
        hold(after.settings);
        setDirty(after.edited);
        context.snacks.show({ message: savedMessage, durationMs: savedSnackMs });
      }
    } catch (failure) {
      // The held settings and the changed mark are left alone, so the same edits can be saved
      // again.
      showError(context, failure);
    } finally {
      savingNow.current = false;
      if (context.mounted) setSaving(false);
    }
  };

  // One condition for the button and both shortcuts. Losing the link withdraws the save but not
  // the edits, so it is offered again when the server returns.
  const canSave = settings !== null && dirty && !saving && view.online;
  const onSave = canSave ? () => void save() : undefined;
  let body: ReactNode;
  // Checked before the missing settings: after a failed first load both hold, and the progress
  // indicator would otherwise hide the error and its retry button.
  if (loadError) {
    body = emptyState(
      context,
      <ErrorOutlineIcon />,
      "Настройки недоступны",
      shownText(loadError.failure, [statePrefix]),
      <Button variant="contained" onClick={() => void load()}>
        Повторить
      </Button>,
    );
  } else if (!settings) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="Загрузка настроек" />
      </Box>
    );
  } else {
    body = (
      <AlertsBody
        settings={settings}
        view={view}
        edit={edit}
        turnPushOn={() => void guard(context, () => controller.servers.notifications(id, true))}
        onSave={onSave}
      />
    );
  }

  return (
    <SaveShortcut autofocus onSave={onSave}>
      <PageFrame
        title={limitAlertsTitle}
        subtitle={view.name}
        actions={
          <Button disabled={!canSave} onClick={() => void save()}>
            Сохранить
          </Button>
        }
      >
        <Box data-limit-alerts={id} sx={{ overflowY: "auto" }}>
          {body}
        </Box>
      </PageFrame>
    </SaveShortcut>
  );
}

const smallText = { fontSize: pt(13), color: "text.secondary" } as const;

function Note({ children }: { children: string }) {
  return <Typography sx={{ ...smallText, px: 2, py: 1 }}>{children}</Typography>;
}

/** A titled row: the title, a small muted text under it, then its drop-down. */
function Row({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  return (
    <Box data-row="" sx={{ px: 2, py: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box>
        <Typography sx={{ overflowWrap: "anywhere" }}>{title}</Typography>
        <Typography sx={{ ...smallText, overflowWrap: "anywhere" }}>{text}</Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * A drop-down that also takes the save shortcut. The type parameter lets a list mix percentages
 * with the `noRule` entry.
 */
function Choice<T extends string | number>({
  name,
  label,
  options,
  value,
  disabled,
  onChange,
  onSave,
}: {
  name: string;
  label: string;
  options: readonly DropdownOption<T>[];
  value: T;
  disabled: boolean;
  onChange: (value: T) => void;
  onSave: (() => void) | undefined;
}) {
  return (
    // A drop-down opens on Enter, Control held or not: the save shortcut is taken before it sees the key.
    <Box
      onKeyDownCapture={(event) => {
        // Plain Enter and all other keys pass through, so the drop-down keeps its usual keyboard
        // control.
        if (!event.ctrlKey || event.key !== "Enter") return;
        event.preventDefault();
        // Stops the key on its way down, so neither the drop-down nor a React handler further up
        // acts on it as well. This holds with no save on offer too: then the key does nothing,
        // rather than opening the list.
        event.stopPropagation();
        onSave?.();
      }}
    >
      <TextField
        select
        fullWidth
        variant="filled"
        data-key={name}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value as T)}
        slotProps={{
          htmlInput: { "aria-label": label },
          select: { renderValue: dropdownSelected(options) as (value: unknown) => string },
        }}
      >
        {dropdownItems(options, value)}
      </TextField>
    </Box>
  );
}

/**
 * Draws the settings and keeps no state of its own: each change goes up through `edit` and comes
 * back as new `settings`.
 */
function AlertsBody({
  settings,
  view,
  edit,
  turnPushOn,
  onSave,
}: {
  settings: LimitAlertSettings;
  view: ServerView;
  edit: (change: (current: LimitAlertSettings) => LimitAlertSettings) => void;
  turnPushOn: () => void;
  onSave: (() => void) | undefined;
}) {
  const scheme = useTheme().scheme;
  // Disables the drop-downs but not the switch, which is the way back. Their values stay as they
  // are while the alerts are off.
  const off = !settings.enabled;
  return (
    <Box sx={{ py: 1 }}>
      {view.pushOff && (
        <Paper
          variant="outlined"
          data-key="push-off"
          sx={{ m: 2, p: 2, borderRadius: "14px", display: "flex", gap: 1.5, alignItems: "flex-start" }}
        >
          <NotificationsOffIcon sx={{ color: scheme.error, flex: "0 0 auto" }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 500 }}>Уведомления сервера выключены</Typography>
            <Typography sx={smallText}>
              Оповещения о лимитах приходят через RuStore, как и остальные уведомления этого сервера.
            </Typography>
            <Button sx={{ mt: 1, ml: -1 }} disabled={view.pushBusy} onClick={turnPushOn}>
              Включить
            </Button>
          </Box>
        </Paper>
      )}
      <Box data-key="limit-enabled" sx={{ px: 2, py: 1, display: "flex", alignItems: "center", gap: 1 }}>
        <Box component="label" htmlFor="limit-enabled" sx={{ flex: 1, minWidth: 0 }}>
          <Typography>Уведомлять об окончании лимитов</Typography>
          <Typography sx={smallText}>Важное уведомление со звуком и всплывающим окном</Typography>
        </Box>
        <Switch
          id="limit-enabled"
          checked={settings.enabled}
          onChange={(event) => {
            const enabled = event.target.checked;
            // Changes the settings held at that moment, not those this render was drawn from.
            edit((current) => current.with({ enabled }));
          }}
        />
      </Box>
      <Row title="Порог по умолчанию" text="Для моделей без отдельной настройки">
        <Choice
          name="limit-default"
          label="Порог по умолчанию"
          options={defaultChoices(settings.defaultPercent)}
          value={settings.defaultPercent}
          disabled={off}
          onSave={onSave}
          onChange={(defaultPercent) => edit((current) => current.with({ defaultPercent }))}
        />
      </Row>
      <Divider sx={{ my: 1 }} />
      <Typography
        component="h2"
        sx={{ px: 2, pt: 1, fontSize: pt(14), fontWeight: 500, color: scheme.primary }}
      >
        Модели и лимиты
      </Typography>
      {view.targets.length === 0 && (
        <Note>
          {view.loadingLimits
            ? "Загрузка лимитов…"
            : "Сервер пока не передал лимиты. Порог по умолчанию применится ко всем моделям, как только данные появятся."}
        </Note>
      )}
      {view.targets.map((target) => {
        // No rule of its own shows as `noRule`, and choosing that entry passes null to withRule,
        // which drops the rule. With a default of 10 and a single rule of 30 for codex, codex
        // shows 30 and spark the entry that names the default of 10. The test is for null, so a
        // rule of 0 would still count as a rule.
        const rule = settings.rules.get(target.key) ?? null;
        // Filtered for display only; rules are looked up and stored under the untouched
        // `target.key`.
        const label = shown(target.label);
        return (
          <Row
            key={target.key}
            title={label}
            text={`${shown(target.owner)} · осталось ${_pct(target.remaining)} %`}
          >
            <Choice<number | typeof noRule>
              name={`limit-rule:${target.key}`}
              label={`${label}, ${shown(target.owner)}`}
              options={ruleChoices(settings.defaultPercent, rule)}
              value={rule ?? noRule}
              disabled={off}
              onSave={onSave}
              onChange={(choice) =>
                edit((current) => current.withRule(target.key, choice === noRule ? null : choice))
              }
            />
          </Row>
        );
      })}
      <Box sx={{ height: 8 }} />
      <Note>{closingNote}</Note>
    </Box>
  );
}
