// The executor requests of the scripted model: a command line that carries a job for the demo PC, which the agent
// reads back out of the command it sees.
import { randomBytes } from "node:crypto";

/** The mark of a dialogue's executor request in a command line; the agent makes the job from it. */
export const executorCallMark = "kivo-executor call";

/** One unbroken word of 200,000 characters, for the requests that carry a huge server text. */
export const hugeWord = "kivo".repeat(50_000);

/** The operation a dialogue's executor request asks for, by the words after `исполнитель` / `executor`. */
export function executorOperation(text: string): Record<string, unknown> {
  if (/system|систем/.test(text)) {
    return { kind: "system-powershell", text: "Get-Service | Select-Object -First 3", timeoutSeconds: 30 };
  }
  if (/запис|write/.test(text)) {
    const data = Buffer.from("Заметка демо-исполнителя\n").toString("base64");
    return { kind: "write", path: "kivo-executor-note.txt", data, timeoutSeconds: 30 };
  }
  if (/длинн|long/.test(text)) {
    const words = Array.from({ length: 12 }, (_, index) => `строка-${index + 1}-${"x".repeat(60)}`);
    return { kind: "exec", argv: ["echo", ...words], cwd: "", timeoutSeconds: 30 };
  }
  if (/огромн|huge/.test(text))
    return { kind: "exec", argv: ["echo", hugeWord], cwd: "", timeoutSeconds: 30 };
  // A right-to-left override inside an argument turns how the name reads.
  if (/скрыт|hidden/.test(text)) {
    return { kind: "exec", argv: ["echo", "отчёт\u202Etxt.exe"], cwd: "", timeoutSeconds: 30 };
  }
  // One argument off the `ls -la` that «always» makes a rule of.
  if (/почти|near/.test(text)) return { kind: "exec", argv: ["ls", "-l"], cwd: "", timeoutSeconds: 30 };
  if (/срочн|short/.test(text))
    return { kind: "exec", argv: ["echo", "срочно"], cwd: "", timeoutSeconds: 30 };
  return { kind: "exec", argv: ["ls", "-la"], cwd: "", timeoutSeconds: 30 };
}

/** A request that expires soon: 20 s instead of the usual 10 minutes. */
export const shortExpirySeconds = 20;

/**
 * The command of an executor request: it prints the request, the operation as base64 JSON, so that the
 * command line holds everything the agent needs and nothing a shell would expand.
 */
export function executorCommand(text: string): string {
  const operation = Buffer.from(JSON.stringify(executorOperation(text))).toString("base64");
  const id = randomBytes(24).toString("hex");
  const expiry = /срочн|short/.test(text) ? ` --expires-in ${shortExpirySeconds}` : "";
  return `echo ${executorCallMark} --executor demo --operation-id ${id} --operation ${operation}${expiry}`;
}
