// Reading a final answer aloud: the button under it, the engine of the preferences with the phone's synthesizer
// standing in for the model's voice, and the stop when the dialogue's screen closes.
import StopIcon from "@mui/icons-material/StopCircleOutlined";
import VolumeUpIcon from "@mui/icons-material/VolumeUpOutlined";
import { Button, CircularProgress } from "@mui/material";
import { useEffect } from "react";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import { sameFields, useUnit } from "../app/use_controller";
import { guard, showError } from "../common/show_error";
import { pt } from "../common/text_size";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import type { ChatScreenState } from "./chat_screen_state";

export const modelVoiceMissingNotice =
  "Голос модели недоступен на этом сервере (нужен агент 0.4.13 с настроенным realtime) — читает синтезатор телефона";
const noticeMs = 4000;

/**
 * Toggles the reading of one answer with the engine of the preferences. When the model's voice fails, also after
 * pieces were played, the phone's synthesizer reads the whole answer from its start, with a notice.
 */
export async function readAloud(
  context: Pick<ViewContext, "snacks" | "mounted">,
  controller: AppController,
  record: ChatThread,
  id: string,
  text: string,
): Promise<void> {
  const reader = controller.answerSpeech;
  if (reader.id === id) {
    await reader.stop();
    return;
  }
  const engine = controller.speech.speech.voice;
  const synth = controller.speech.answerSynth(record);
  try {
    await reader.toggle(id, text, { synth });
  } catch (failure) {
    // Only a model's voice that was tried gives way to the phone: an offline server's reading was the phone's.
    if (engine !== "agent" || synth === null) throw failure;
    if (context.mounted) context.snacks.show({ message: modelVoiceMissingNotice, durationMs: noticeMs });
    await reader.toggle(id, text);
  }
}

/** Stops the reader when it reads an answer whose id starts with `answerPrefix` (a dialogue's key and a colon). */
export function stopAnswerSpeech(controller: AppController, answerPrefix: string): void {
  const reader = controller.answerSpeech;
  if (reader.id?.startsWith(answerPrefix)) void reader.stop();
}

/** The read-aloud button of a final answer: "Прослушать", "Готовим голос…" until the first piece plays, "Остановить". */
export function ReadAloudButton({
  state,
  itemId,
  text,
}: {
  state: ChatScreenState;
  itemId: string;
  text: string;
}) {
  const { controller } = state;
  const context = useViewContext();
  const id = `${state.key}:${itemId}`;
  const [reading, preparing] = useUnit(
    controller.answerSpeech,
    (reader) => [reader.id === id, reader.id === id && reader.preparing] as const,
    sameFields,
  );
  const reader = controller.answerSpeech;
  // The phone may fail a text it took, after the tap's action ended.
  useEffect(
    () =>
      reader.onFailed((failed, message) => {
        if (failed === id) showError(context, new Error(message));
      }),
    [reader, context, id],
  );
  const label = preparing ? "Готовим голос…" : reading ? "Остановить" : "Прослушать";
  const icon = preparing ? (
    <CircularProgress size="1em" color="inherit" />
  ) : reading ? (
    <StopIcon fontSize="inherit" />
  ) : (
    <VolumeUpIcon fontSize="inherit" />
  );
  return (
    <Button
      size="small"
      color={reading ? "primary" : "inherit"}
      startIcon={icon}
      data-key={`read-aloud-${itemId}`}
      data-read-aloud={preparing ? "preparing" : reading ? "reading" : "idle"}
      onClick={() => void guard(context, () => readAloud(context, controller, state.t, id, text))}
      sx={{
        fontSize: pt(12),
        textTransform: "none",
        minWidth: 0,
        px: 1,
        color: reading ? undefined : "text.secondary",
      }}
    >
      {label}
    </Button>
  );
}
