// A user's answers to the agent's questions can arrive as one tagged JSON block; it is read, never written.

const open = "<send_user_message_question_reply>";
const close = "</send_user_message_question_reply>";

/** The block as readable question-and-answer paragraphs; any other or malformed text unchanged. */
export function questionReplyText(value: string): string {
  const trimmed = value.trim();
  if (!trimmed.startsWith(open) || !trimmed.endsWith(close)) return value;
  if (trimmed.length < open.length + close.length) return value;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed.slice(open.length, trimmed.length - close.length));
  } catch {
    return value;
  }
  if (!Array.isArray(decoded) || decoded.length === 0) return value;
  const rendered: string[] = [];
  for (const element of decoded) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) return value;
    const { question, answer } = element as { question?: unknown; answer?: unknown };
    if (typeof question !== "string" || typeof answer !== "string") return value;
    if (question.trim() === "" || answer.trim() === "") return value;
    rendered.push(`Вопрос: ${question}\n\nОтвет: ${answer}`);
  }
  return rendered.join("\n\n");
}
