// The earlier conversation that a dialogue created by a runtime switch receives for its next answer: one text,
// given to the model beside the user's message (never as a message of its own, which the screen would show).
export const handoffHeader = "Текст беседы до смены исполнителя:";

export interface ContextMessage {
  speaker: string;
  role: "user" | "assistant";
  text: string;
}

/** The text the new dialogue's model receives: the header, then one "speaker: text" block per message. */
export function handoffContext(messages: readonly ContextMessage[]): string {
  return [handoffHeader, ...messages.map((message) => `${message.speaker}: ${message.text}`)].join("\n");
}

/** What the scripted models answer to "о чём мы говорили": the user's earlier texts found in the context. */
export function recalled(context: string | undefined): string {
  if (context === undefined) return "Прежней беседы нет.";
  const said = context
    .split("\n")
    .filter((line) => line.startsWith("Вы: "))
    .map((line) => `«${line.slice(4)}»`);
  return `Прежняя беседа: ${said.join(", ")}.`;
}

/** Whether the user asks what came before the switch. */
export const asksEarlier = (text: string) => /о чём мы говорили|what did we discuss/i.test(text);
