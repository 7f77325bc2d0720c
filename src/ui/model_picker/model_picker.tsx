// The sheet in which the user picks a model and a reasoning effort. Every tap is reported at once; the sheet
// stays open until the user closes it.
import CloseIcon from "@mui/icons-material/Close";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Chip,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useCallback, useSyncExternalStore } from "react";
import { ignore } from "../../core/async/promises";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { StateError } from "../../core/errors";
import { discoverModels, entryRuntime } from "../../core/handoff/model_discovery";
import { type JsonMap, objects, text } from "../../core/models/records";
import { useUnits } from "../app/use_controller";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { effortLabel, modelShortName, otherEffortLabel } from "./model_names";
import { _Section } from "./model_row";

/**
 * Message of the `StateError` that `pickModel` throws when the sheet closed itself, as opposed to
 * being closed by the user.
 */
export const dialogueChangedMessage = "Диалог изменился. Откройте команду снова.";
export const pickerTitle = "Модель и уровень рассуждений";
export const appliesAtOnce = "Выбор применяется сразу.";
export const serverDefaultTitle = "Как в настройках сервера";
export const modelDefaultEffort = "Как у модели";
export const afterAnswer = "После завершения ответа";

/** A choice made in the picker: an empty model is the server's default, an empty effort the model's own. */
export interface ModelSelection {
  readonly effort: string;
  readonly model: string;
}

export interface PickModelOptions {
  /** Runs before any server call; its failure propagates and no sheet opens. */
  beforeOpen?: () => void | Promise<void>;
  /**
   * Null or absent is read as an empty effort, the model's own.
   */
  currentEffort?: string | null;
  /**
   * Defaults to `codex`. It fixes the runtime selected at opening and, while an answer runs, which
   * rows stay active.
   */
  currentRuntime?: string;
  includeClaude?: boolean;
  /**
   * Called during rendering of the sheet, so it can run many times with the same route and must
   * tolerate repeats.
   */
  onRoute?: (route: AppRoute) => void;
  /**
   * Called on a tap just before `onSelect`, so the runtime is known by the time the selection
   * arrives.
   */
  onRuntime?: (runtime: string) => void;
  /**
   * Called for a tap even when it repeats the present choice; nothing compares it with the
   * previous one.
   */
  onSelect?: (selection: ModelSelection) => void;
  /** The label of the model answering now, or null when nothing runs. */
  runningOn?: () => string | null;
  /** A model of another runtime hands the dialogue over: it offers no efforts. */
  runtimeHandoff?: boolean;
}

/**
 * A failed reading carries an empty model, so name and entry lookups treat it like a default not
 * yet read; `failed` is what tells the two apart in the row's text.
 */
interface ServerDefaultReading {
  failed: boolean;
  model: string;
}

/** What one open sheet holds, outside React: the picks, the discovery's last publication, the default. */
class PickerState {
  entries: readonly JsonMap[] = [];
  loading: ReadonlySet<string> = new Set();
  errors: readonly string[] = [];
  serverDefault: ServerDefaultReading | null = null;
  /**
   * Stays null until the first tap and is what `pickModel` returns. The picks given to the
   * constructor do not count as a selection.
   */
  last: ModelSelection | null = null;
  open = true;
  /**
   * Set when the sheet closes itself over a navigation change; `pickModel` then throws instead of
   * returning `last`.
   */
  routeChanged = false;
  sheetRoute: AppRoute | null = null;
  /**
   * The snapshot React compares. The other fields change in place, so without a new number here
   * the sheet would not render again.
   */
  version = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * These start as the dialogue's present choice and are overwritten by taps. Model and runtime
   * belong together, since an entry is looked up by both.
   */
  constructor(
    public model: string,
    public runtime: string,
    public effort: string,
  ) {}

  /**
   * An arrow property keeps `this` when passed on its own and stays the same function between
   * renders, so React does not resubscribe each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Call it after the fields are changed. It loops over a copy, so a listener may unsubscribe
   * during the loop.
   */
  rebuild(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Replies that arrive later see `open` as false and leave the state alone.
   */
  release(): void {
    this.open = false;
    this.listeners.clear();
  }

  /** The entry of a model id under the selected runtime; the empty id finds the server default's entry. */
  info(model: string, runtime = this.runtime): JsonMap | null {
    // Both id and runtime must match: a `gpt-5` entry of the Codex runtime is not found while the
    // Claude runtime is selected.
    if (model !== "") {
      return (
        this.entries.find((entry) => text(entry.model) === model && entryRuntime(entry) === runtime) ?? null
      );
    }
    // The non-empty test keeps an unread or failed default from matching an entry whose id reads
    // as empty. The runtime is not compared on this path.
    const fallback = this.serverDefault?.model ?? "";
    return this.entries.find((entry) => fallback !== "" && text(entry.model) === fallback) ?? null;
  }

  /**
   * A model with no entry under the runtime counts as offering no efforts, which hides the effort
   * section.
   */
  efforts(model: string, runtime = this.runtime): JsonMap[] {
    return objects(this.info(model, runtime)?.supportedReasoningEfforts);
  }

  /**
   * Falls back from the display name to the id, and to a general phrase when no id is known. A
   * catalogue entry without a display name, such as `gpt-5-mini` in the tests, is named by its id.
   */
  nameOf(model: string): string {
    const id = model !== "" ? model : (this.serverDefault?.model ?? "");
    if (id === "") return "модель сервера";
    const name = text(this.info(model)?.displayName).trim();
    return name !== "" ? name : id;
  }

  /**
   * The reading and the catalogue arrive independently, so the line can go from "сейчас gpt-5" to
   * "сейчас GPT-5" once the entry is there.
   */
  serverLine(): string {
    const reading = this.serverDefault;
    if (reading === null) return "Читаем настройки сервера…";
    if (reading.failed) return "Не удалось прочитать настройки сервера";
    const name = text(this.info("")?.displayName).trim();
    return `сейчас ${name !== "" ? name : reading.model}`;
  }
}

const effortValue = (entry: JsonMap) => text(entry.reasoningEffort);

/**
 * Opens the picker for a server's models over the opener and completes when it closes, with the last
 * selection (null without a tap, or when the opener had gone). Fails with "Диалог изменился…" when the sheet
 * was closed because the opener's place in the navigation changed.
 */
export async function pickModel(
  context: ViewContext,
  controller: AppController,
  serverId: string,
  currentModel?: string | null,
  cwd?: string | null,
  options: PickModelOptions = {},
): Promise<ModelSelection | null> {
  // An opener that has already gone ends the call before the pre-check and any request.
  if (!context.mounted) return null;
  const currentRuntime = options.currentRuntime ?? "codex";
  const includeClaude = options.includeClaude ?? true;
  const state = new PickerState(currentModel ?? "", currentRuntime, options.currentEffort ?? "");
  // Taken before the await below, so it is the route from which the picker was asked for.
  const openerRoute = context.route;
  // Kept as an object, because `discover` later tests by identity whether this very record is
  // still in the list.
  const server = controller.servers.servers.find((one) => one.id === serverId) ?? null;
  await options.beforeOpen?.();

  // Not awaited, so the sheet can open while the settings are being read. Success and failure both
  // become a reading, which lets a failure show as text in the row instead of rejecting the
  // picker.
  controller.models
    .serverDefaultModel(serverId, cwd ?? null)
    .then(
      (model): ServerDefaultReading => ({ failed: false, model }),
      (): ServerDefaultReading => ({ failed: true, model: "" }),
    )
    .then((reading) => {
      if (!state.open) return;
      state.serverDefault = reading;
      state.rebuild();
    }, ignore);

  // Serves both the first load and the retry button. Its callback may run several times as
  // runtimes finish, each time replacing entries, loading set and errors together.
  const discover = () => {
    discoverModels(controller, serverId, includeClaude, (entries, loading, errors) => {
      if (!state.open || !context.mounted) return;
      // Drops results for a server that has left the list. If the id was unknown at opening,
      // `server` is null and this check is skipped.
      if (server !== null && !controller.servers.servers.includes(server)) return;
      const sheet = state.sheetRoute;
      // Both routes must be covered. With the stack page, sheet, page, neither the sheet nor its
      // opener is current, so the sheet closes; with the sheet on top, the results go through.
      if (sheet?.isActive && !sheet.isCurrent && (openerRoute === null || !openerRoute.isCurrent)) {
        // Another screen lies over both: the choice would land on a dialogue the user no longer sees.
        state.routeChanged = true;
        // Cleared before closing, so a publication that comes while the route is going away is
        // ignored.
        state.open = false;
        sheet.close();
        return;
      }
      state.entries = entries;
      state.loading = loading;
      state.errors = errors;
      state.rebuild();
    }).catch(ignore);
  };
  // Starts before the sheet exists. `sheetRoute` is null until then, so an early publication
  // passes the covering check and just fills the state.
  discover();

  try {
    const closed = showAppModalBottomSheet<unknown>(
      (route) => {
        state.sheetRoute = route;
        return (
          <ModelPickerSheet
            state={state}
            route={route}
            controller={controller}
            currentRuntime={currentRuntime}
            options={options}
            retry={discover}
          />
        );
      },
      context,
      { showDragHandle: true },
    );
    // Sets the route without waiting for the builder above to render. It relies on the sheet being
    // the top route right after the call, so nothing may be awaited in between.
    state.sheetRoute = context.navigator.top;
    await closed;
  } finally {
    // In `finally`, so the state is released even if showing the sheet fails.
    state.release();
  }
  // A forced close wins over `last`: the caller gets the error even after taps, though those were
  // already reported through the callbacks.
  if (state.routeChanged) throw new StateError(dialogueChangedMessage);
  return state.last;
}

/**
 * One row of the model list. It carries its runtime because the id alone does not tell which side
 * a tap selects; a null subtitle leaves out the second line.
 */
interface ModelChoice {
  model: string;
  runtime: string;
  title: string;
  subtitle: string | null;
}

function ModelPickerSheet({
  state,
  route,
  controller,
  currentRuntime,
  options,
  retry,
}: {
  state: PickerState;
  route: AppRoute;
  controller: AppController;
  currentRuntime: string;
  options: PickModelOptions;
  retry: () => void;
}) {
  // Ties rendering to `rebuild`: the state object stays the same for the life of the sheet, and
  // the version tells React that its contents changed.
  useSyncExternalStore(
    state.subscribe,
    useCallback(() => state.version, [state]),
  );
  options.onRoute?.(route);
  const scheme = useTheme().scheme;
  // What a dialogue's `runningOn` reads: its record, its history and its models, which live messages change
  // under the events' signal.
  const running = useUnits(
    [controller.library, controller.histories, controller.models, controller.events],
    () => options.runningOn?.() ?? null,
  );

  // Expects `last` and the picks to be updated already. `open` is checked after the callbacks, so
  // a state closed by then is not rebuilt.
  const report = () => {
    const selection = state.last;
    if (selection === null) return;
    options.onRuntime?.(state.runtime);
    options.onSelect?.(selection);
    if (state.open) state.rebuild();
  };
  const chooseModel = (choice: ModelChoice) => {
    state.model = choice.model;
    state.runtime = choice.runtime;
    // Checked against the new model before the selection is recorded. With `high` chosen, a move
    // to a model offering `low` and `medium` clears it, while `low` would be kept.
    const offered = state
      .efforts(choice.model, choice.runtime)
      .some((one) => effortValue(one) === state.effort);
    // The server default drops the effort even where its entry offers that level, so an empty
    // model is reported with an empty effort.
    if (choice.model === "" || !offered) state.effort = "";
    state.last = { effort: state.effort, model: choice.model };
    report();
  };
  // Pairs the effort with the model already selected, so tapping `low` first on an untouched sheet
  // reports `{ effort: "low", model: "gpt-5" }` if that was the current model.
  const chooseEffort = (effort: string) => {
    state.effort = effort;
    state.last = { effort, model: state.model };
    report();
  };

  // Runs parallel to `entries`: the choices below take their title by the same index and show the
  // id when the same short name occurs more than once.
  const shortNames = state.entries.map((entry) =>
    modelShortName(text(entry.model), { displayName: text(entry.displayName) }),
  );
  // The default row belongs to `codex`. It is therefore inactive while a dialogue on another
  // runtime is answering, and shows as chosen only with `codex` selected.
  const choices: ModelChoice[] = [
    { model: "", runtime: "codex", title: serverDefaultTitle, subtitle: state.serverLine() },
    ...state.entries.map((entry, index) => ({
      model: text(entry.model),
      runtime: entryRuntime(entry),
      title: shortNames[index],
      subtitle: shortNames.filter((name) => name === shortNames[index]).length > 1 ? text(entry.model) : null,
    })),
  ];

  // Compares the runtime now picked with the dialogue's own, so the efforts go and come back as
  // the user taps between runtimes.
  const handoffElsewhere = (options.runtimeHandoff ?? false) && state.runtime !== currentRuntime;
  const offered = handoffElsewhere ? [] : state.efforts(state.model);
  const offeredValues = offered.map(effortValue);
  const chips: [string, string][] = [
    ["", modelDefaultEffort],
    ...offered.map((one): [string, string] => [effortValue(one), effortLabel(effortValue(one))]),
  ];
  // Keeps a chosen level visible when the model does not list it: `xhigh` beside `low` and
  // `medium` becomes a fourth chip after the default one. It is drawn only if the model offers
  // some effort, as the whole section depends on `offered`.
  if (state.effort !== "" && !offeredValues.includes(state.effort))
    chips.push([state.effort, otherEffortLabel]);

  // Stays null for the model's own effort and for an offered level without a description. A level
  // not offered gets the explanatory sentence instead.
  let effortNote: string | null = null;
  if (state.effort !== "") {
    const label = effortLabel(state.effort);
    const description = text(offered.find((one) => effortValue(one) === state.effort)?.description);
    if (!offeredValues.includes(state.effort))
      effortNote = `${label}: этот уровень модель больше не предлагает.`;
    else if (description !== "")
      effortNote = `${label}: ${description.charAt(0).toLowerCase()}${description.slice(1)}`;
  }
  // For the server default row this resolves through the default's entry. With `medium` as the
  // default of GPT-5, the closing line reads "для GPT-5 это средний"; without a default only the
  // shared sentence remains.
  const modelDefault = text(state.info(state.model)?.defaultReasoningEffort);
  const closing =
    modelDefault !== ""
      ? `«${modelDefaultEffort}» — для ${state.nameOf(state.model)} это ${effortLabel(modelDefault).toLowerCase()}. ${appliesAtOnce}`
      : appliesAtOnce;

  // The set holds runtime names. The pair picks the progress text, and a set with neither known
  // name would fall to the Claude wording.
  const loadingCodex = state.loading.has("codex");
  const loadingClaude = state.loading.has("claude-sdk-v1");
  const muted = { color: scheme.onSurfaceVariant };

  return (
    <Box data-model-picker="" sx={{ pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1 }}>
        <Typography component="h2" sx={{ flex: "1 1 auto", fontWeight: 600, fontSize: "1rem" }}>
          {pickerTitle}
        </Typography>
        <Tooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={() => route.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {running !== null && (
        <Box
          data-running-note=""
          sx={{
            mx: 2,
            my: 1,
            p: 1.5,
            borderRadius: 3,
            bgcolor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
          }}
        >
          <Typography sx={{ fontSize: "0.875rem" }}>
            {currentRuntime === "codex"
              ? `Идёт ответ на ${running}. Модель Codex можно выбрать для следующего ответа. Смена исполнителя доступна после завершения текущего.`
              : `Идёт ответ на ${running}. Смена исполнителя доступна после завершения текущего ответа.`}
          </Typography>
        </Box>
      )}
      {state.errors.map((error) => (
        <Box key={error} sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1 }}>
          <Typography sx={{ flex: "1 1 auto", color: scheme.error, fontSize: "0.875rem" }}>
            {error}
          </Typography>
          <Tooltip title="Повторить загрузку моделей этого сервера">
            <span>
              <IconButton
                aria-label="Повторить загрузку моделей этого сервера"
                disabled={state.loading.size > 0}
                onClick={retry}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      ))}
      {state.loading.size > 0 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}>
          <CircularProgress size={16} />
          <Typography sx={{ ...muted, fontSize: "0.875rem" }}>
            {loadingCodex && loadingClaude
              ? "Загружаем модели…"
              : loadingCodex
                ? "Загружаем модели Codex…"
                : "Загружаем модели Claude…"}
          </Typography>
        </Box>
      )}
      {state.entries.length === 0 && state.loading.size === 0 && (
        <Typography sx={{ ...muted, px: 2, py: 1, fontSize: "0.875rem" }}>Нет доступных моделей</Typography>
      )}
      <_Section caption="Модель" />
      <List disablePadding role="radiogroup" aria-label="Модель">
        {choices.map((choice) => {
          // Id and runtime are both compared, so an equal id on the other side is not marked as
          // chosen.
          const chosen = choice.model === state.model && choice.runtime === state.runtime;
          // Limits the user to the answering runtime while an answer runs; with `running` null no
          // row is held back.
          const inactive = running !== null && choice.runtime !== currentRuntime;
          // The waiting text replaces the id that would tell apart two models with the same short
          // name, until the answer ends.
          const subtitle = inactive ? afterAnswer : choice.subtitle;
          return (
            <ListItemButton
              key={`${choice.runtime}:${choice.model}`}
              data-key={`model:${choice.model}`}
              role="radio"
              aria-checked={chosen}
              disabled={inactive}
              onClick={() => chooseModel(choice)}
              sx={{ py: 0.5, px: 2 }}
            >
              <ListItemIcon sx={{ minWidth: 36, color: chosen ? scheme.primary : scheme.onSurfaceVariant }}>
                {chosen ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
              </ListItemIcon>
              <ListItemText
                primary={shown(choice.title)}
                secondary={subtitle === null ? null : shown(subtitle)}
                slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
              />
            </ListItemButton>
          );
        })}
      </List>
      {offered.length > 0 && (
        <>
          <_Section caption="Уровень рассуждений" />
          <Box
            role="radiogroup"
            aria-label="Уровень рассуждений"
            sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, py: 0.5 }}
          >
            {chips.map(([value, label]) => {
              // The first chip has an empty value, so it is the chosen one whenever no effort is
              // set.
              const chosen = value === state.effort;
              return (
                <Chip
                  key={`effort:${value}`}
                  data-key={`effort:${value}`}
                  role="radio"
                  aria-checked={chosen}
                  label={label}
                  color={chosen ? "primary" : "default"}
                  variant={chosen ? "filled" : "outlined"}
                  onClick={() => chooseEffort(value)}
                  sx={{ maxWidth: "100%" }}
                />
              );
            })}
          </Box>
          {effortNote !== null && (
            <Typography data-effort-note="" sx={{ ...muted, px: 2, pt: 1, fontSize: "0.875rem" }}>
              {shown(effortNote)}
            </Typography>
          )}
        </>
      )}
      <Typography data-applies="" sx={{ ...muted, px: 2, pt: 1, fontSize: "0.875rem" }}>
        {offered.length > 0 ? shown(closing) : appliesAtOnce}
      </Typography>
    </Box>
  );
}
