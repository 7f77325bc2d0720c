// The lines a Claude session's events read as in its chat, one text block each. A pure function of the events the
// controller holds, run on every rebuild, so that streamed pieces, final answers, tool calls and ends of runs
// always come out the same way.
import { isJsonMap, type JsonMap } from "../models/records";
import type { ClaudeEvent } from "./claude_records";

/** A run's streamed answer so far: its text per block index, and the line kept for it. */
interface StreamedRun {
  blocks: Map<number, string>;
  line: number;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The end of a run as one line. */
function resultLine(data: JsonMap): string {
  const error = textOf(data.error);
  if (error !== "") return error;
  if (data.cancelled === true) return "Остановлено";
  if (data.success === false || data.status === "error") return "Ход завершился с ошибкой";
  return "Ход завершён";
}

/** The chat's lines for the events, in order; texts as received (the view passes them through the filter). */
export function claudeHistoryLines(events: readonly ClaudeEvent[]): string[] {
  const lines: string[] = [];
  const runs = new Map<string, StreamedRun>();
  const toolNames = new Map<string, string>();
  for (const event of events) {
    const data: JsonMap = isJsonMap(event.data) ? event.data : {};
    const text = textOf(data.text);
    switch (event.type) {
      case "delta": {
        let run = runs.get(event.runId);
        if (!run) {
          // The answer keeps the place where it began, whatever is appended while it streams.
          run = { blocks: new Map(), line: lines.push("") - 1 };
          runs.set(event.runId, run);
        }
        const index = Number.isInteger(data.index) ? (data.index as number) : 0;
        run.blocks.set(index, (run.blocks.get(index) ?? "") + text);
        lines[run.line] = [...run.blocks]
          .sort(([a], [b]) => a - b)
          .map(([, piece]) => piece)
          .join("\n");
        break;
      }
      case "assistant": {
        const run = runs.get(event.runId);
        runs.delete(event.runId);
        if (text !== "") {
          if (run) lines[run.line] = text;
          else lines.push(text);
        }
        const uses = Array.isArray(data.toolUses) ? data.toolUses : [];
        for (const use of uses) {
          if (!isJsonMap(use)) continue;
          const name = textOf(use.name);
          toolNames.set(textOf(use.id), name);
          lines.push(`Инструмент: ${name}`);
        }
        break;
      }
      case "user":
        lines.push(`Вы: ${text}`);
        break;
      case "tool_result":
        lines.push(`Результат ${toolNames.get(textOf(data.id)) ?? "инструмента"}: ${text}`);
        break;
      case "compact_boundary":
        lines.push("История сжата");
        break;
      case "result":
        runs.delete(event.runId);
        lines.push(resultLine(data));
        break;
    }
  }
  return lines;
}
