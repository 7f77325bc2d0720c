// The panel that connects one PC's privileged helper service to the server: what to run on the PC, the code to
// compare with the PC's screen, and the state the agent reports. Its logic lives in the enrollment state.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  alpha,
  Box,
  Button,
  TextField,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import {
  _time,
  BrokerEnrollmentPanelState,
  type EnrollmentCall,
  installerCommand,
} from "../../core/privileged_executor/broker_enrollment";
import { useUnitChanges } from "../app/use_controller";
import { useClock } from "../common/clock_context";
import { guard } from "../common/show_error";
import { pt } from "../common/text_size";
import { ClipboardContext } from "../message_copy/message_copy_button";
import { useViewContext } from "../navigator/view_context";
import { CommandBox } from "../requests/request_views";

/** The badges and the failure notice of the states that need the user. */
export const enrollmentAmber = "#F5B342";
/** The badge of a connected service. */
export const enrollmentGreen = "#3DD68C";
/**
 * Milliseconds the notice about a copied command stays on screen: 4000 is four seconds.
 */
export const copiedSnackMs = 4000;

/**
 * Least size of the panel's buttons on both axes, so that a short label still leaves a target of
 * 48 by 48 pixels.
 */
const touch = { minHeight: 48, minWidth: 48 } as const;
/**
 * Keeps long identifiers from widening the panel: `minWidth: 0` lets a flex child shrink below the
 * width of its content, and `anywhere` allows a break inside a word that has no spaces.
 */
const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/**
 * `call` may be a new function on each render without harm, because the panel reaches it through a
 * ref; `executorId` may change too and is passed on to the living state.
 */
export interface BrokerEnrollmentPanelProps {
  executorId: string;
  call: EnrollmentCall;
  /** The console's actionable condition. */
  enabled: boolean;
  /**
   * A new interval disposes the current state and builds another one, since the creating effect
   * depends on it.
   */
  pollIntervalMs: number;
  /** The installer's download page; none when no web address is known. */
  installerAddress: string | null;
}

/** The panel of one server's executor; the embedding view keys it by server and executor. */
export function BrokerEnrollmentPanel(props: BrokerEnrollmentPanelProps) {
  const clock = useClock();
  const [state, setState] = useState<BrokerEnrollmentPanelState | null>(null);
  // The state outlives single renders, so it calls through this ref. Refreshing the ref on each
  // render lets the next request use the latest `call` prop without rebuilding the state and
  // losing its progress.
  const call = useRef(props.call);
  call.current = props.call;
  const { pollIntervalMs } = props;
  // Holds the executor of the first render, which keeps `executorId` out of the creating effect's
  // dependencies. If the state is rebuilt later for a new clock or interval, it starts from this
  // first id and the second effect then hands it the current one.
  const firstExecutor = useRef(props.executorId);
  // The state is made in an effect rather than during render, so that each one started here has a
  // matching `dispose` on unmount or before its replacement. The closure reads `call.current` at
  // the time of the request, not when the state is made.
  useEffect(() => {
    const made = new BrokerEnrollmentPanelState({
      executorId: firstExecutor.current,
      call: (action, params) => call.current(action, params),
      clock,
      pollIntervalMs,
    });
    setState(made);
    made.start();
    return () => made.dispose();
  }, [clock, pollIntervalMs]);
  // Runs when the state first appears as well as when the id changes; with no state yet the
  // optional call does nothing.
  useEffect(() => state?.setExecutor(props.executorId), [state, props.executorId]);
  // The first render comes before the creating effect has run, so there is nothing to draw until
  // `setState` brings the second one.
  if (state === null) return null;
  return <PanelView state={state} {...props} />;
}

/**
 * Subscribes to the state's changes and picks one body for them. The views below hold no
 * enrollment data of their own: they read it from `state` and call its methods, and the resulting
 * change brings the redraw here.
 */
function PanelView({
  state,
  enabled,
  installerAddress,
}: BrokerEnrollmentPanelProps & { state: BrokerEnrollmentPanelState }) {
  useUnitChanges([state]);
  // Gates the buttons that act on the enrollment. While a request keeps the state busy they are
  // off, which prevents a second click from sending the same step again.
  const allowed = enabled && !state.busy;
  const record = state.enrollment;
  let body: ReactNode;
  // The order of these branches matters. No record and no error means that the first answer is
  // still awaited; an error then wins over `_state`, so a failure hides the step it interrupted,
  // also when no record ever came. The last branch takes "none" together with any other state
  // name.
  if (record === null && state.error === null) body = <Line text="Проверяем системную службу…" />;
  else if (state.error !== null) body = <FailureView state={state} allowed={allowed} />;
  else if (state._state === "waiting") body = <WaitingView state={state} allowed={allowed} />;
  else if (state._state === "code") body = <CodeView state={state} allowed={allowed} />;
  else if (state._state === "enrolled") body = <EnrolledView state={state} />;
  else body = <NoneView state={state} allowed={allowed} installerAddress={installerAddress} />;
  return (
    <Box data-broker-enrollment={state.executorId} data-state={state.error === null ? state._state : "error"}>
      {body}
    </Box>
  );
}

/** The panel's pieces one under another, an even gap after each. */
function _gap({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>{children}</Box>;
}
const Gap = _gap;

/**
 * `pre-line` turns a "\n" in the text into a line break, which the numbered installation steps
 * rely on to put two steps into one `Line`.
 */
function Line({ text, strong = false }: { text: string; strong?: boolean }) {
  return (
    <Typography sx={{ ...wrap, whiteSpace: "pre-line", fontSize: pt(14), fontWeight: strong ? 700 : 400 }}>
      {text}
    </Typography>
  );
}

/** A small outlined pill: a dot and a short text in the badge's colour. */
function _badge({ text, colour }: { text: string; colour: string }) {
  // In the column of `Gap` a child would stretch to the full width; `flex-start` keeps the pill as
  // wide as its text, and `maxWidth` makes a long text wrap inside it.
  return (
    <Box
      data-badge={text}
      sx={{
        alignSelf: "flex-start",
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        px: "10px",
        py: "3px",
        borderRadius: "999px",
        border: `1px solid ${colour}`,
        color: colour,
        maxWidth: "100%",
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: colour, flexShrink: 0 }} />
      <Typography sx={{ ...wrap, fontSize: pt(12), fontWeight: 600, color: colour }}>{text}</Typography>
    </Box>
  );
}
const Badge = _badge;

/** A full-width box tinted with its colour, a coloured left edge, a bold title and the text. */
function _notice({ title, text, colour }: { title: string; text: string; colour: string }) {
  return (
    <Box
      data-notice={title}
      sx={{
        bgcolor: alpha(colour, 0.12),
        borderLeft: `4px solid ${colour}`,
        borderRadius: "8px",
        p: "10px 12px",
      }}
    >
      <Typography sx={{ ...wrap, fontSize: pt(14), fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ ...wrap, fontSize: pt(13) }}>{text}</Typography>
    </Box>
  );
}
const Notice = _notice;

/**
 * `action` returns nothing, so callers put `void` before an asynchronous state method; its promise
 * is not awaited by the button.
 */
interface ButtonProps {
  label: string;
  action: () => void;
  disabled?: boolean;
}

/** A filled button. */
function _primary({ label, action, disabled = false }: ButtonProps) {
  return (
    <Button variant="contained" sx={touch} disabled={disabled} onClick={action}>
      {label}
    </Button>
  );
}
const Primary = _primary;

/** An outlined button. */
function _outlined({ label, action, disabled = false }: ButtonProps) {
  return (
    <Button variant="outlined" sx={touch} disabled={disabled} onClick={action}>
      {label}
    </Button>
  );
}
const Outlined = _outlined;

type StateProps = { state: BrokerEnrollmentPanelState; allowed: boolean };

/**
 * `PanelView` comes here only with an error set, so the `?? ""` merely satisfies the type. The
 * error text passes through the executor filter with its line breaks kept, and `restart` is the
 * one way on from this view.
 */
function FailureView({ state, allowed }: StateProps) {
  return (
    <Gap>
      <Badge text="Не удалось подключить" colour={enrollmentAmber} />
      <Notice
        title={state.errorTitle}
        text={executorShown(state.error ?? "", { keepLines: true })}
        colour={enrollmentAmber}
      />
      <Primary label="Начать заново" disabled={!allowed} action={() => state.restart()} />
    </Gap>
  );
}

/**
 * The request is already on its way, so the user can only wait or cancel. The time shown is the
 * expiry of the enrollment record, formatted by `_time`.
 */
function WaitingView({ state, allowed }: StateProps) {
  const theme = useTheme();
  return (
    <Gap>
      <Badge text="Ожидаем ответ службы на ПК" colour={enrollmentAmber} />
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px", justifyContent: "space-between" }}>
        <Line text="Запрос на подключение" />
        <Line strong text={`действует до ${_time(state.enrollment?.expiresAt)}`} />
      </Box>
      <Notice
        title="ПК должен быть в сети"
        text="Исполнитель сам передаст запрос службе. Ничего нажимать на ПК не нужно."
        colour={theme.palette.primary.main}
      />
      <Outlined label="Отменить" disabled={!allowed} action={() => void state.cancel()} />
    </Gap>
  );
}

/**
 * Proves that the person at this screen also sees the PC's screen: the panel shows the start of
 * the code and the user types the rest. By the panel's text a code has 12 characters, four of them
 * typed here, which leaves eight for the prefix.
 */
function CodeView({ state, allowed }: StateProps) {
  const scheme = useTheme().scheme;
  // Filtered once, before use, because the same value goes into the visible text and into the
  // label for screen readers.
  const prefix = executorShown(state.recordText("codePrefix"));
  // Both values are shown under the folded details; a missing one becomes "—" there instead of the
  // word "undefined".
  const brokerId = identity(state.enrollment?.brokerId);
  const fingerprint = identity(state.enrollment?.brokerFingerprint);
  // The visible prefix and the bullets are hidden from screen readers, which get the spoken label
  // instead. The input is controlled: typed text goes to `setCode` and the field shows
  // `state.code`, so whatever the state keeps is what the user sees. Confirming also needs
  // `codeComplete`; reporting a mismatch does not, since a wrong prefix is visible before anything
  // is typed.
  return (
    <Gap>
      <Badge text="Сверьте код с экраном ПК" colour={enrollmentAmber} />
      <Line
        text={`Откройте Kivo Executor на ПК — там показан код из 12 символов. Действует до ${_time(state.enrollment?.expiresAt)}.`}
      />
      <Typography
        data-key="broker-code-prefix"
        aria-label={`Код: ${prefix} и ещё 4 символа`}
        sx={{ ...wrap, fontFamily: mono, fontSize: pt(24), fontWeight: 700, letterSpacing: "0.06em" }}
      >
        <span aria-hidden="true">{prefix}</span>
        <Box component="span" aria-hidden="true" sx={{ color: scheme.onSurfaceVariant }}>
          ••••
        </Box>
      </Typography>
      <Line text="Введите последние 4 символа кода с экрана ПК" />
      <TextField
        data-key="broker-code-suffix"
        size="small"
        placeholder="••••"
        value={state.code}
        disabled={!allowed}
        onChange={(event) => state.setCode(event.target.value)}
        slotProps={{
          htmlInput: {
            maxLength: 4,
            autoCapitalize: "characters",
            autoCorrect: "off",
            spellCheck: false,
            "aria-label": "Последние 4 символа кода",
            style: { fontFamily: mono },
          },
        }}
      />
      <Primary
        label="Подключить службу"
        disabled={!allowed || !state.codeComplete}
        action={() => void state.confirm()}
      />
      <Outlined label="Код не совпадает" disabled={!allowed} action={() => void state._mismatch()} />
      <Accordion
        disableGutters
        elevation={0}
        sx={{ bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 48 }}>
          <Typography sx={{ fontSize: pt(14) }}>Подробности</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0 }}>
          <Typography sx={{ ...wrap, fontSize: pt(13), userSelect: "text", whiteSpace: "pre-wrap" }}>
            {`Служба: ${brokerId}\nОтпечаток: ${fingerprint}`}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Gap>
  );
}

function EnrolledView({ state }: { state: BrokerEnrollmentPanelState }) {
  // Checked for absence here because `identity` would print "—"; in this sentence the place after
  // the word "служба" stays blank instead.
  const brokerId = state.enrollment?.brokerId;
  return (
    <Gap>
      <Badge text="Служба подключена" colour={enrollmentGreen} />
      <Line
        text={`Подключена · служба ${brokerId === undefined || brokerId === null ? "" : identity(brokerId)}`}
      />
      <Line text="Каждое системное действие по-прежнему требует отдельного подтверждения. Пароли и MFA — только средствами ОС." />
    </Gap>
  );
}

/**
 * Shown beside the command when the state has no usable digest; copying the command and offering
 * the enrollment are switched off in the same case, while the download stays available.
 */
const digestRefusedText =
  "Основной агент передал отпечаток владельца не в том виде, что нужен команде установки: команда без него не сработает. Обновите основной агент и данные.";

/**
 * The starting view: install the service on the PC, then offer the enrollment. Copying and
 * downloading ignore `allowed`, because they do not act on the enrollment; `offer` does and obeys
 * it.
 */
function NoneView({ state, allowed, installerAddress }: StateProps & { installerAddress: string | null }) {
  const context = useViewContext();
  const clipboard = useContext(ClipboardContext);
  const digest = state.digest;
  // One string serves both the box on screen and the clipboard, so the user pastes exactly the
  // command shown.
  const command = installerCommand(digest);
  const copyCommand = () =>
    guard(context, async () => {
      // A clipboard supplied through the context takes precedence over the browser's. Browsers
      // leave `navigator.clipboard` undefined on pages without a secure origin, hence the check;
      // with neither present the throw reaches `guard`.
      if (clipboard) await clipboard.writeText(command);
      else if (navigator.clipboard) await navigator.clipboard.writeText(command);
      else throw new Error("Буфер обмена недоступен");
      // Writing to the clipboard is asynchronous, so the view may have gone by now; the
      // confirmation is shown only if it is still mounted.
      if (context.mounted) context.snacks.show({ message: "Команда скопирована", durationMs: copiedSnackMs });
    });
  const download = () => {
    // `noopener` denies the opened page a handle on this window, and `noreferrer` keeps this
    // page's address out of its request.
    if (installerAddress !== null) window.open(installerAddress, "_blank", "noopener,noreferrer");
  };
  return (
    <Gap>
      <Badge text="Служба не подключена" colour={enrollmentAmber} />
      <Line text="Системное управление заблокировано, пока служба не подключена." />
      <Line text={"1. Скачайте установщик службы на ПК.\n2. Запустите его этой командой (Win+R):"} />
      <Box data-key="broker-command" sx={{ "& pre": { fontFamily: mono, m: 0 } }}>
        <CommandBox text={command} />
      </Box>
      {digest === "" && (
        <Box data-key="broker-digest-refused">
          <Line text={digestRefusedText} />
        </Box>
      )}
      <Line text="Если сохранили файл в другую папку, укажите её." />
      <Line
        text={
          "3. Подтвердите запрос Windows (UAC) — нужен пароль администратора ПК.\n4. Нажмите «Подключить службу»."
        }
      />
      <Outlined label="Копировать команду" disabled={digest === ""} action={() => void copyCommand()} />
      <Outlined label="Скачать установщик" action={download} />
      <Primary
        label="Подключить службу"
        disabled={!allowed || digest === ""}
        action={() => void state.offer()}
      />
      <Line text="Если служба ещё не установлена, Kivo будет ждать её до 15 минут." />
    </Gap>
  );
}

/** An identifier of the helper as received: text through the executor filter, another value as JSON, else "—". */
function identity(value: unknown): string {
  // Only an absent value gives the dash. Zero, false or an empty text pass on to the next line and
  // are shown as they are.
  if (value === undefined || value === null) return "—";
  // A string skips `JSON.stringify`, which would add quotes. An object such as {a: 1} is shown as
  // {"a":1}. `JSON.stringify` itself yields undefined for a function or a symbol, which the `??
  // ""` turns into a string for the filter.
  return executorShown(typeof value === "string" ? value : (JSON.stringify(value) ?? ""));
}
