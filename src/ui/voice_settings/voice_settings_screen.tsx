// The voice settings: the read-aloud and transcription engines, the SpeechKit voice, and the SpeechKit key,
// which is checked before it is stored and is never shown again.
import {
  Box,
  Button,
  Divider,
  FormControl,
  FormControlLabel,
  InputLabel,
  LinearProgress,
  Radio,
  RadioGroup,
  Select,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { keyCheckPhrase } from "../../core/controller/speech";
import { StateError, shownText, statePrefix } from "../../core/errors";
import { yandexVoiceLabels } from "../../core/voice/speech_prefs";
import { useUnit } from "../app/use_controller";
import { PageFrame } from "../common/page_frame";
import { clampLines, dropdownItems, dropdownSelected } from "../common/small_views";
import { pt } from "../common/text_size";
import type { ViewContext } from "../navigator/view_context";

export const voiceSettingsTitle = "Голос и озвучивание";
export const typeKeyMessage = "Введите API-ключ";
/**
 * Identifies the sample to the answer reader; it is the same on each press, and it reaches the
 * platform's playFile call as the id.
 */
export const sampleId = "settings:yandex";
const keyHelp =
  "Ключ сервисного аккаунта с ролями ai.speechkit-tts.user и ai.speechkit-stt.user. Передаётся только в Yandex";

/**
 * The value is what goes to setSpeech and into the data-key; the title and line are only
 * displayed.
 */
type Choice = readonly [value: string, title: string, line: string];

/**
 * Picking an entry passes its value on as `voice`: the third one results in setSpeech({ voice:
 * "device" }). Renaming a value therefore changes what is stored, while the texts can change
 * freely.
 */
const voiceChoices: readonly Choice[] = [
  [
    "agent",
    "Модель на сервере (рекомендуется)",
    "Голос модели через агент Kivo и подписку Codex. Нужен агент 0.4.13 с настроенным realtime",
  ],
  ["yandex", "Yandex SpeechKit", "Синтез на телефоне по вашему API-ключу Yandex Cloud"],
  ["device", "Синтезатор телефона", "Работает без сети, голос зависит от Android"],
];

const sttChoices: readonly Choice[] = [
  ["agent", "На сервере (агент)", "Если владелец сервера настроил распознавание"],
  ["yandex", "Yandex SpeechKit на телефоне", "Запись распознаётся на телефоне по вашему ключу"],
];

/** Opens the voice settings as a page. */
export function openVoiceSettings(context: Pick<ViewContext, "navigator">, controller: AppController) {
  // Only the navigator is needed from the context, and the caller gets whatever push returns.
  return context.navigator.push(() => <VoiceSettingsScreen controller={controller} />, { kind: "page" });
}

function Heading({ title, line }: { title: string; line?: string }) {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: pt(16) }}>
        {title}
      </Typography>
      {line !== undefined && (
        <Typography sx={{ color: "text.secondary", fontSize: pt(14) }}>{line}</Typography>
      )}
    </Box>
  );
}

/** One choice of a group: its title and its line beside the radio button. */
function _radio(group: string, [value, title, line]: Choice): ReactNode {
  // The group prefix keeps the data-keys apart, since both groups have "agent" and "yandex": they
  // become "voice-agent" and "stt-agent".
  return (
    <FormControlLabel
      key={value}
      value={value}
      data-key={`${group}-${value}`}
      control={<Radio />}
      sx={{ alignItems: "flex-start", mx: 0, px: 1, py: 0.5 }}
      label={
        <Box sx={{ pt: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: pt(16) }}>{title}</Typography>
          <Typography sx={{ color: "text.secondary", fontSize: pt(14), overflowWrap: "anywhere" }}>
            {line}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * The preferences and the presence of a key come from the speech unit, so the label and the
 * buttons follow the store and not the outcome of a press. Saving, listening and deleting all go
 * through `_run`, which owns the busy state and the status line; the radio groups and the voice
 * list bypass it and stay usable during an action.
 */
export function VoiceSettingsScreen({ controller }: { controller: AppController }) {
  const speech = controller.speech;
  const prefs = useUnit(speech, (unit) => unit.speech);
  // Only the presence of a key is read, so the stored key itself never enters this component.
  const stored = useUnit(speech, (unit) => unit.hasYandexKey);
  // The key being typed lives only here until it is saved; it is neither filled from storage nor
  // cleared by deleting the stored key.
  const [typed, setTyped] = useState("");
  // Drives what is drawn (disabled buttons, progress bar), while the `running` ref is what decides
  // whether an action may start.
  const [busy, setBusy] = useState(false);
  // Null and an empty text both draw no status line; the empty text is how an action ends without
  // a message.
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  // The running action, read at once: a second press before the next render does nothing.
  const running = useRef(false);
  // Tells whether the page is still mounted, because an action can outlive it; the state setters
  // that follow an await check this first.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only by useRef, because React's StrictMode runs the cleanup and then
    // the effect once more in development, which would leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Applies a choice at once; it is saved with the state as usual. */
  const _set = (change: Parameters<typeof speech.setSpeech>[0]) => speech.setSpeech(change);

  /** Runs one action at a time; its failure shows in the status line. */
  const _run = async (action: () => Promise<string>) => {
    // The second press is dropped, not queued. The flag is set before the first await, so two
    // clicks in one turn cannot both pass.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Removes the previous outcome, so that an old error does not stand beside the progress bar.
    setStatus(null);
    try {
      const done = await action();
      if (shown.current) setStatus({ text: done, error: false });
    } catch (failure) {
      // The failure ends here, so the promise of `_run` does not reject and the click handlers can
      // discard it with `void`.
      if (shown.current) setStatus({ text: shownText(failure, [statePrefix]), error: true });
    } finally {
      // Reset whether or not the page is still shown; only the React state depends on that.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const _save = () =>
    _run(async () => {
      const key = typed.trim();
      // Thrown inside the action, so `_run` shows it like any other failure, and no request is
      // made.
      if (key === "") throw new StateError(typeKeyMessage);
      // A rejection skips the lines below: the key is not stored, a key saved earlier stays, and
      // the field keeps its text.
      await speech.checkYandexKey(key);
      // Not guarded by `shown`: leaving the page during the check does not stop a good key from
      // being stored.
      await speech.setYandexKey(key);
      if (shown.current) setTyped("");
      return "Ключ проверен и сохранён";
    });

  const _listen = () =>
    _run(async () => {
      // No key is passed, unlike when saving; the button for this action is rendered only while a
      // key is stored.
      const sample = await speech.checkYandexKey();
      // synth hands back the sample fetched above, so one press costs one request and a refused
      // key fails before playback starts.
      await controller.answerSpeech.toggle(sampleId, keyCheckPhrase, { synth: async () => sample });
      return "";
    });

  const remove = () =>
    _run(async () => {
      // An empty string deletes the key; hasYandexKey then turns false, which hides the sample and
      // delete buttons and restores the first field label.
      await speech.setYandexKey("");
      return "Ключ удалён";
    });

  // React omits an attribute whose value is undefined but renders one set to "", so data-error is
  // present exactly when the status is an error.
  return (
    <PageFrame title={voiceSettingsTitle}>
      <Box sx={{ pb: 4 }} data-voice-settings="">
        <Heading title="Прослушать ответ" line="Озвучивается только итоговый ответ Codex" />
        <RadioGroup
          aria-label="Прослушать ответ"
          value={prefs.voice}
          onChange={(_event, value) => _set({ voice: value })}
        >
          {voiceChoices.map((choice) => _radio("voice", choice))}
        </RadioGroup>
        <Divider sx={{ my: 1 }} />
        <Heading title="Расшифровка голосовых" line="Текст голосового уходит в Codex вместе с записью" />
        <RadioGroup
          aria-label="Расшифровка голосовых"
          value={prefs.stt}
          onChange={(_event, value) => _set({ stt: value })}
        >
          {sttChoices.map((choice) => _radio("stt", choice))}
        </RadioGroup>
        <Divider sx={{ my: 1 }} />
        <Heading title="Yandex SpeechKit" />
        <Box sx={{ px: 2, display: "flex", flexDirection: "column", gap: 2 }}>
          <Typography data-key="yandex-key-state" sx={{ color: "text.secondary", fontSize: pt(14) }}>
            {stored ? "Ключ сохранён в защищённом хранилище телефона" : "Ключ не задан"}
          </Typography>
          <FormControl fullWidth>
            <InputLabel id="yandex-voice-label">Голос</InputLabel>
            <Select
              labelId="yandex-voice-label"
              label="Голос"
              value={prefs.yandexVoice}
              renderValue={dropdownSelected(yandexVoiceLabels)}
              onChange={(event) => _set({ yandexVoice: String(event.target.value) })}
              data-key="yandex-voice"
            >
              {dropdownItems(yandexVoiceLabels, prefs.yandexVoice)}
            </Select>
          </FormControl>
          <TextField
            label={stored ? "Новый API-ключ" : "API-ключ"}
            helperText={keyHelp}
            type="password"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            fullWidth
            data-key="yandex-key"
            slotProps={{
              htmlInput: {
                autoComplete: "off",
                autoCorrect: "off",
                autoCapitalize: "off",
                spellCheck: false,
                "data-lpignore": "true",
              },
              formHelperText: { sx: { ...clampLines(3), mx: 0 } },
            }}
          />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button variant="contained" disabled={busy} onClick={() => void _save()}>
              Проверить и сохранить
            </Button>
            {stored && (
              <Button variant="outlined" disabled={busy} onClick={() => void _listen()}>
                Прослушать пример
              </Button>
            )}
            {stored && (
              <Button variant="text" disabled={busy} onClick={() => void remove()}>
                Удалить ключ
              </Button>
            )}
          </Box>
          {busy && <LinearProgress data-voice-progress="" />}
          {status !== null && status.text !== "" && (
            <Typography
              data-key="voice-settings-status"
              data-error={status.error ? "" : undefined}
              sx={{ color: status.error ? "error.main" : "primary.main", overflowWrap: "anywhere" }}
            >
              {status.text}
            </Typography>
          )}
        </Box>
      </Box>
    </PageFrame>
  );
}
