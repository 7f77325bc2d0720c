// The card of one pending request of a Claude run: a tool that asks for permission, or the model's questions. It
// collects the decision or the answers and hands them to its screen through one callback; it sends nothing. Every
// text of the request passes the display filter; the answers go keyed by the questions' own texts.
import { Box, Button, Checkbox, FormControlLabel, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { ClaudeRequest } from "../../core/claude_sessions/claude_records";
import { shown } from "../../core/display_filter";
import { isJsonMap, type JsonMap } from "../../core/models/records";

export const allowOnceLabel = "Разрешить один раз";
export const denyLabel = "Запретить";
export const questionHeading = "Вопрос модели";
export const ownAnswerLabel = "Свой ответ";
export const answerLabel = "Ответить";

/** The card's identity on its screen: its choices start afresh when any of these four changes. */
export function claudeRequestCardKey(sessionId: string, request: ClaudeRequest): string {
  return [sessionId, request.epoch, request.requestId, request.inputDigest].join(":");
}

interface Question {
  text: string;
  options: { label: string; description: string }[];
  multiSelect: boolean;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const objectsOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonMap) : []);

/** The questions of a request's input, read tolerantly. */
function questionsOf(input: unknown): Question[] {
  if (!isJsonMap(input)) return [];
  return objectsOf(input.questions).map((question) => ({
    text: textOf(question.question),
    options: objectsOf(question.options).map((option) => ({
      label: textOf(option.label),
      description: textOf(option.description),
    })),
    multiSelect: question.multiSelect === true,
  }));
}

export interface ClaudeRequestCardProps {
  request: ClaudeRequest;
  /** Whether the controls react: false while an action of the screen runs or waits for its outcome. */
  enabled: boolean;
  /** `allow` only for a tool's request, `answers` (question text → answer) only for questions. */
  onAnswer: (allow: boolean | undefined, answers: Record<string, string> | undefined) => void;
}

/** Give it `key={claudeRequestCardKey(...)}`, so that a new request starts with no choices. */
export function ClaudeRequestCard(props: ClaudeRequestCardProps) {
  const scheme = useTheme().scheme;
  return (
    <Box
      data-claude-request={props.request.requestId}
      sx={{
        p: 1.5,
        borderRadius: "12px",
        bgcolor: scheme.surfaceContainerHigh,
        border: `1px solid ${scheme.outlineVariant}`,
        minWidth: 0,
      }}
    >
      {props.request.kind === "tool" ? <ToolRequest {...props} /> : <Questions {...props} />}
    </Box>
  );
}

const headingSx = { fontSize: "0.9375rem", fontWeight: 600, overflowWrap: "anywhere" } as const;

function ToolRequest({ request, enabled, onAnswer }: ClaudeRequestCardProps) {
  const scheme = useTheme().scheme;
  return (
    <>
      <Typography component="h3" sx={headingSx}>
        {`Разрешить ${shown(request.tool)} один раз?`}
      </Typography>
      <Box
        component="pre"
        data-claude-tool-input=""
        sx={{
          my: 1,
          p: 1,
          borderRadius: "8px",
          bgcolor: scheme.surface,
          fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
          fontSize: "0.75rem",
          lineHeight: 1.45,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
          maxWidth: "100%",
          boxSizing: "border-box",
        }}
      >
        {shown(JSON.stringify(request.input, null, 2), { lines: true })}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="contained" disabled={!enabled} onClick={() => onAnswer(true, undefined)}>
          {allowOnceLabel}
        </Button>
        <Button variant="outlined" disabled={!enabled} onClick={() => onAnswer(false, undefined)}>
          {denyLabel}
        </Button>
      </Box>
    </>
  );
}

/** A question's choices, in the order chosen, and its own answer; both keyed by the question's text. */
interface Answers {
  selected: ReadonlyMap<string, readonly string[]>;
  custom: ReadonlyMap<string, string>;
}

function Questions({ request, enabled, onAnswer }: ClaudeRequestCardProps) {
  const scheme = useTheme().scheme;
  const questions = questionsOf(request.input);
  const [answers, setAnswers] = useState<Answers>({ selected: new Map(), custom: new Map() });
  const chosen = (question: Question) => answers.selected.get(question.text) ?? [];
  const own = (question: Question) => answers.custom.get(question.text) ?? "";
  const answered = (question: Question) => own(question).trim() !== "" || chosen(question).length > 0;

  const choose = (question: Question, label: string, checked: boolean) =>
    setAnswers(({ selected, custom }) => {
      const held = question.multiSelect ? (selected.get(question.text) ?? []) : [];
      const labels = held.filter((one) => one !== label);
      if (checked) labels.push(label);
      // A choice replaces the question's own answer.
      return {
        selected: new Map(selected).set(question.text, labels),
        custom: new Map(custom).set(question.text, ""),
      };
    });
  const type = (question: Question, text: string) =>
    // An own answer replaces the question's choices.
    setAnswers(({ selected, custom }) => ({
      selected: new Map(selected).set(question.text, []),
      custom: new Map(custom).set(question.text, text),
    }));
  // Each answer exactly as given: an own answer untrimmed, else the choices in the order chosen.
  const send = () =>
    onAnswer(
      undefined,
      Object.fromEntries(
        questions.map((question) => {
          const text = own(question);
          return [question.text, text.trim() !== "" ? text : chosen(question).join(", ")];
        }),
      ),
    );

  return (
    <>
      <Typography component="h3" sx={headingSx}>
        {questionHeading}
      </Typography>
      {questions.map((question, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: questions have no id; their order is fixed per request
          key={index}
          data-claude-question={index}
          sx={{ mt: 1.25, minWidth: 0 }}
        >
          <Typography sx={{ fontSize: "0.875rem", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
            {shown(question.text, { lines: true })}
          </Typography>
          {question.options.map((option, optionIndex) => (
            <FormControlLabel
              // biome-ignore lint/suspicious/noArrayIndexKey: options have no id; their order is fixed per request
              key={optionIndex}
              disabled={!enabled}
              sx={{ display: "flex", alignItems: "flex-start", mx: 0, my: 0.25 }}
              control={
                <Checkbox
                  size="small"
                  checked={chosen(question).includes(option.label)}
                  onChange={(event) => choose(question, option.label, event.target.checked)}
                />
              }
              label={
                <Box sx={{ pt: "0.375rem", minWidth: 0 }}>
                  <Typography sx={{ fontSize: "0.875rem", overflowWrap: "anywhere" }}>
                    {shown(option.label)}
                  </Typography>
                  {option.description !== "" && (
                    <Typography
                      sx={{ fontSize: "0.8125rem", color: scheme.onSurfaceVariant, overflowWrap: "anywhere" }}
                    >
                      {shown(option.description)}
                    </Typography>
                  )}
                </Box>
              }
            />
          ))}
          <TextField
            label={ownAnswerLabel}
            value={own(question)}
            onChange={(event) => type(question, event.target.value)}
            disabled={!enabled}
            multiline
            minRows={1}
            maxRows={4}
            fullWidth
            size="small"
            sx={{ mt: 0.75 }}
          />
        </Box>
      ))}
      <Button
        variant="contained"
        sx={{ mt: 1.5 }}
        disabled={!enabled || questions.length === 0 || !questions.every(answered)}
        onClick={send}
      >
        {answerLabel}
      </Button>
    </>
  );
}
