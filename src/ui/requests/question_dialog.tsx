// The agent's questions of one request: an offered option or a typed answer for each, all sent at once.
// What was typed is kept for the request while it is pending; a second send waits for the first.
import { Box, Button, ButtonBase, Radio, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { StateError } from "../../core/errors";
import { type JsonMap, objects, text } from "../../core/models/records";
import type { PendingRequest } from "../../core/turns/pending_request";
import { sameFields, useUnits } from "../app/use_controller";
import { AppAlertDialog, closeDialog } from "../common/dialogs";
import { showError } from "../common/show_error";
import { pt } from "../common/text_size";
import type { AppRoute } from "../navigator/navigator";
import { useViewContext } from "../navigator/view_context";
import { pendingRequestUnits } from "./request_units";

export const questionTitle = "Codex ждёт ответа";
export const answerHint = "Выберите вариант или введите свой ответ";
export const answerAllMessage = "Ответьте на все вопросы";
export const inactiveNote = "Запрос больше не активен";
/**
 * Shown when it is not known whether an earlier answer arrived; sending again is blocked then, so
 * that the server does not get two answers.
 */
export const uncertainNote =
  "Исход предыдущего ответа неизвестен. Черновик сохранён; повторная отправка заблокирована. Проверьте ответ в исходном диалоге.";
export const sendLabel = "Отправить";

/**
 * A question in the form the dialog draws. It is built once from the raw params of the request, so
 * rendering and submitting work on the same list.
 */
interface Question {
  /** Its place in the request, which never changes while the dialog is open. */
  slot: string;
  /**
   * The key of the answer sent to the server and of the typed text in fields and in the draft.
   * React keys and element ids use the slot instead, which is unique by its position whatever the
   * server sends here.
   */
  id: string;
  question: string;
  options: { slot: string; label: string; description: string }[];
  secret: boolean;
}

/**
 * Turns the request's raw params into questions and keeps their order. Options that are not a
 * list, such as the string "none", give an empty array and leave the text field as the one way to
 * answer. A question is secret just when isSecret is exactly true, so a string "true" would not
 * hide it.
 */
function questionsOf(request: PendingRequest): Question[] {
  return objects(request.params.questions).map((entry: JsonMap, place) => ({
    slot: String(place),
    id: text(entry.id),
    question: text(entry.question),
    options: Array.isArray(entry.options)
      ? objects(entry.options).map((option, index) => ({
          slot: String(index),
          label: text(option.label),
          description: text(option.description),
        }))
      : [],
    secret: entry.isSecret === true,
  }));
}

export function QuestionDialog({
  controller,
  request,
  route,
}: {
  controller: AppController;
  request: PendingRequest;
  route: AppRoute;
}) {
  const context = useViewContext();
  const theme = useTheme();
  const scheme = theme.scheme;
  // Computed once for the life of the dialog: there is no setter, so later renders keep the same
  // questions and slots under the typed answers.
  const [questions] = useState(() => questionsOf(request));
  // Starts from the draft kept at an earlier closing and falls back to an empty string per
  // question. A draft of "Крас" for the first of two questions gives "Крас" and "". As the map is
  // built from the questions, an id found just in the draft is not taken over.
  const [fields, setFields] = useState<Map<string, string>>(() => {
    const saved = controller.requests.questionDrafts.get(request.key);
    return new Map(questions.map((question) => [question.id, saved?.get(question.id) ?? ""]));
  });
  // Covers the time between the click and the outcome. It is reset on failure alone, because
  // success closes the dialog.
  const [sending, setSending] = useState(false);
  const latest = useRef(fields);
  // The cleanup below belongs to the render in which its effect ran and would see the fields of
  // that moment. Reading through this ref gives it the text of the last render.
  latest.current = fields;

  // Closing keeps what was typed while the request is pending, and forgets it otherwise.
  useEffect(
    () => () => controller.requests.keepQuestionDraft(request.key, latest.current),
    [controller, request],
  );

  // Read again when one of the listed units signals, so the dialog reacts while open if the
  // request goes away or another view answers it. Each read builds a new object, hence the
  // comparison by fields. The server list is added for the name, which falls back to an empty
  // string if the profile is not found.
  const { active, uncertain, inFlight, server } = useUnits(
    [...pendingRequestUnits(controller), controller.servers],
    () => ({
      active: controller.requests.requestShown(request),
      uncertain: controller.requests.questionAnswerUncertain(request),
      inFlight: controller.requests.questionAnswerInFlight(request),
      server: controller.servers.servers.find((profile) => profile.id === request.serverId)?.name ?? "",
    }),
    sameFields,
  );
  // Both states concern an answer sent earlier, possibly from another dialog, whereas sending
  // concerns this one.
  const blocked = uncertain || inFlight;
  // One condition for the options, the text fields and the send button, so nothing can be changed
  // once an answer is leaving. Closing stays possible throughout.
  const editable = active && !sending && !blocked;
  // Copies the map, because React would skip the render if the same object came back. Options and
  // typing both go through here, so picking an option simply replaces the text with its label.
  const put = (id: string, value: string) => setFields(new Map(fields).set(id, value));

  // Collects the answers first and sends them in one call. The first empty one ends the run before
  // anything is sent or disabled, so the user can go on typing.
  const submit = async () => {
    const answers: JsonMap = {};
    for (const question of questions) {
      // Trimmed for the check and for sending: a field holding just spaces counts as empty, and
      // "Синий " is sent as "Синий". The field itself keeps what was typed.
      const answer = (fields.get(question.id) ?? "").trim();
      if (answer === "") {
        showError(context, new StateError(answerAllMessage));
        return;
      }
      // Each answer is a list with one entry, for example { color: { answers: ["Синий"] } }.
      answers[question.id] = { answers: [answer] };
    }
    // Set before the call, so the form is disabled while the answer is awaited.
    setSending(true);
    try {
      await controller.requests.answer(request, { answers });
      // The dialog stays open until the answer has gone through. The user may have closed it
      // meanwhile, and then there is nothing to close.
      if (context.mounted) route.close();
    } catch (failure) {
      // The failure is reported whether or not the dialog is still mounted; just the state below
      // depends on that.
      showError(context, failure);
      // Gives the form back with the text in place, unless the failure left the outcome unknown:
      // uncertain then keeps it blocked.
      if (context.mounted) setSending(false);
    }
  };

  return (
    <AppAlertDialog
      scrollable
      title={questionTitle}
      content={
        <Box data-question-dialog="" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
            {shown(server)}
          </Typography>
          {questions.map((question) => {
            // This one string decides which option is marked, what the field holds and whether the
            // hint shows. There is no separate record of the chosen option, so editing the text by
            // a single character unmarks it.
            const value = fields.get(question.id) ?? "";
            return (
              <Box key={question.slot} sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                  {shown(question.question)}
                </Typography>
                {question.options.map((option) => (
                  <ButtonBase
                    key={option.slot}
                    disabled={!editable}
                    onClick={() => put(question.id, option.label)}
                    role="radio"
                    aria-checked={value === option.label}
                    sx={{ justifyContent: "flex-start", textAlign: "left", borderRadius: "8px", gap: 0.5 }}
                  >
                    <Radio
                      checked={value === option.label}
                      disabled={!editable}
                      tabIndex={-1}
                      size="small"
                      sx={{ pointerEvents: "none", flexShrink: 0 }}
                      slotProps={{ input: { "aria-hidden": true } }}
                    />
                    <Box sx={{ minWidth: 0, py: 0.5 }}>
                      <Typography sx={{ fontSize: pt(13), overflowWrap: "anywhere" }}>
                        {shown(option.label)}
                      </Typography>
                      {option.description !== "" && (
                        <Typography
                          sx={{ fontSize: pt(11), color: scheme.onSurfaceVariant, overflowWrap: "anywhere" }}
                        >
                          {shown(option.description)}
                        </Typography>
                      )}
                    </Box>
                  </ButtonBase>
                ))}
                <TextField
                  fullWidth
                  size="small"
                  variant="filled"
                  hiddenLabel
                  value={value}
                  disabled={!editable}
                  onChange={(event) => put(question.id, event.target.value)}
                  type={question.secret ? "password" : "text"}
                  slotProps={{
                    // The hint is drawn in the line's own cell and wraps there, so that it is read whole on a
                    // narrow screen; the line stays one line.
                    input: {
                      sx: { display: "grid", "& > *": { gridArea: "1 / 1", minWidth: 0 } },
                      endAdornment: (
                        <Box
                          component="span"
                          id={`answer-hint-${question.slot}`}
                          data-answer-hint=""
                          sx={{
                            display: value === "" ? "block" : "none",
                            pt: "8px",
                            pb: "9px",
                            pl: "12px",
                            pointerEvents: "none",
                            // The toolkit's placeholder look.
                            opacity: theme.palette.mode === "light" ? 0.42 : 0.5,
                            overflowWrap: "anywhere",
                          }}
                        >
                          {answerHint}
                        </Box>
                      ),
                    },
                    htmlInput: {
                      "aria-label": shown(question.question) || answerHint,
                      "aria-describedby": `answer-hint-${question.slot}`,
                      autoComplete: "off",
                      autoCorrect: "off",
                      autoCapitalize: "off",
                      spellCheck: false,
                      "data-secret": question.secret ? "" : undefined,
                    },
                  }}
                />
              </Box>
            );
          })}
          {!active && <Typography sx={{ fontSize: pt(13), color: scheme.error }}>{inactiveNote}</Typography>}
          {uncertain && (
            <Typography sx={{ fontSize: pt(13), color: scheme.error }}>{uncertainNote}</Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="close" onClick={() => closeDialog(route)}>
          Закрыть
        </Button>,
        <Button key="send" variant="contained" disabled={!editable} onClick={() => void submit()}>
          {sendLabel}
        </Button>,
      ]}
    />
  );
}
