// Failures carry the complete Russian sentence the user reads. Their text form keeps the technical
// prefixes that `showError` strips, and a time-out is recognised by its text.

/** A check that failed because of the app's state. */
export class StateError extends Error {
  override readonly name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Input that does not have the expected form. */
export class FormatException extends Error {
  override readonly name = "FormatException";
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
  override toString(): string {
    return this.message ? `TimeoutException: ${this.message}` : "TimeoutException";
  }
}

/** A failure of the file system (missing file, no space, refused access). */
export class FileSystemException extends Error {
  override readonly name = "FileSystemException";
  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

/** The device side has no such channel or method. */
export class MissingChannelException extends Error {
  override readonly name = "MissingChannelException";
  override toString(): string {
    return `MissingChannelException: ${this.message}`;
  }
}

/** A value of the wrong type where the code requires one (a map with a non-text key, a malformed record). */
export class TypeException extends Error {
  override readonly name = "TypeException";
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

const errorClasses = {
  StateError,
  FormatException,
  TimeoutException,
  FileSystemException,
  MissingChannelException,
  TypeException,
} as const;

export type ErrorTypeName = keyof typeof errorClasses | "Error";

/** The text form of any failure: "Bad state: …", "FormatException: …", or the message itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.name in errorClasses ? error.toString() : error.message;
  }
  return String(error);
}

/** What the user reads of a failure: its text form without the first "Bad state: " and "FormatException: ". */
export function shownText(error: unknown): string {
  return errorText(error).replace("Bad state: ", "").replace("FormatException: ", "");
}

/** The name of a failure's type, for debug lines that must not carry the message. */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/** Rebuilds a failure that crossed a process or thread boundary as {type, message}. */
export function errorFromWire(type: string, message: string): Error {
  const ErrorClass = errorClasses[type as keyof typeof errorClasses];
  return ErrorClass ? new ErrorClass(message) : new Error(message);
}

export function errorToWire(error: unknown): { type: string; message: string } {
  if (error instanceof Error) {
    return { type: error.name in errorClasses ? error.name : "Error", message: error.message };
  }
  return { type: "Error", message: String(error) };
}

/** The relay refused the tunnel's WebSocket with this HTTP status: the one form every refusal takes. */
export function relayRefusalMessage(status: number): string {
  return `Сайт Kivo отклонил подключение (HTTP ${status})`;
}

const relayRefusalPattern = /(?:^|: )Сайт Kivo отклонил подключение \(HTTP (\d{3})\)$/;

/** The status of a relay refusal, read from that exact form only; null for any other failure. */
export function relayRefusalStatus(error: unknown): number | null {
  const match = relayRefusalPattern.exec(errorText(error));
  return match ? Number(match[1]) : null;
}

const userPrefixes = ["Bad state: ", "FormatException: "];

/**
 * A failure that crossed from a worker as its text form, as a state error whose message is the
 * sentence without its technical prefix (so that it is not printed twice). Other text forms, such as
 * a time-out's, stay whole and readable.
 */
export function stateErrorFromText(textForm: string): StateError {
  const prefix = userPrefixes.find((candidate) => textForm.startsWith(candidate));
  return new StateError(prefix ? textForm.slice(prefix.length) : textForm);
}
