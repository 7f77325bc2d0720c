// Failures carry the complete Russian sentence the user reads and, for the code that decides on them, a
// machine reason. Code tests the reason (or the class), never the text. The text form keeps the technical
// prefixes that `shownText` strips.

/** Why a failure happened, where code decides on it. */
export type ErrorReason =
  /** The link to the server went away, or was not open when a call was made on it. */
  | "link-lost"
  /** The connect attempt was cancelled: by the user, a stop or a newer attempt. */
  | "cancelled"
  /** No answer within the limit. */
  | "timeout"
  /** The relay refused the link with an HTTP status (`status`). */
  | "refused"
  /** A paired server's key differs from the one in the invitation. */
  | "key-changed"
  /** The server holds no such dialogue (any more). */
  | "dialogue-gone";

const errorReasons: readonly string[] = [
  "link-lost",
  "cancelled",
  "timeout",
  "refused",
  "key-changed",
  "dialogue-gone",
] satisfies ErrorReason[];

/** What a failure carries for code beside its message. */
export interface ErrorDetails {
  reason?: ErrorReason | null;
  /** The HTTP status of a refusal. */
  status?: number | null;
}

/** The prefix of a state error's text form. */
export const statePrefix = "Bad state: ";
/** The prefix of a format error's text form. */
export const formatPrefix = "FormatException: ";
const userPrefixes = [statePrefix, formatPrefix];

/** The app's own failures: the user's sentence as the message, the reason and status for code. */
abstract class AppError extends Error {
  readonly reason: ErrorReason | null;
  readonly status: number | null;

  constructor(message = "", details: ErrorDetails = {}) {
    super(message);
    this.reason = details.reason ?? null;
    this.status = details.status ?? null;
  }
}

/** A check that failed because of the app's state. */
export class StateError extends AppError {
  override readonly name = "StateError";
  override toString(): string {
    return `${statePrefix}${this.message}`;
  }
}

/** Input that does not have the expected form. */
export class FormatException extends AppError {
  override readonly name = "FormatException";
  override toString(): string {
    return `${formatPrefix}${this.message}`;
  }
}

/** No answer within a limit; its reason is always "timeout". */
export class TimeoutException extends AppError {
  override readonly name = "TimeoutException";
  constructor(message = "", details: ErrorDetails = {}) {
    super(message, { ...details, reason: "timeout" });
  }
  override toString(): string {
    return this.message ? `TimeoutException: ${this.message}` : "TimeoutException";
  }
}

/** A failure of the file system (missing file, no space, refused access). */
export class FileSystemException extends AppError {
  override readonly name = "FileSystemException";
  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

/** The device side has no such channel or method. */
export class MissingChannelException extends AppError {
  override readonly name = "MissingChannelException";
  override toString(): string {
    return `MissingChannelException: ${this.message}`;
  }
}

/** A value of the wrong type where the code requires one (a map with a non-text key, a malformed record). */
export class TypeException extends AppError {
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

/**
 * What the user reads of a failure: its text form with the first occurrence of each prefix removed,
 * wherever it stands; by default "Bad state: " and then "FormatException: ".
 */
export function shownText(error: unknown, prefixes: readonly string[] = userPrefixes): string {
  let shown = errorText(error);
  for (const prefix of prefixes) shown = shown.replace(prefix, "");
  return shown;
}

/** The reason of one of the app's failures; null for any other value. */
export function errorReason(error: unknown): ErrorReason | null {
  return error instanceof AppError ? error.reason : null;
}

/** The reason and status that a failure carries, only those that are set. */
export function errorDetails(error: unknown): { reason?: ErrorReason; status?: number } {
  if (!(error instanceof AppError)) return {};
  return {
    ...(error.reason === null ? {} : { reason: error.reason }),
    ...(error.status === null ? {} : { status: error.status }),
  };
}

/** The reason and status of a failure that crossed a boundary as a map; unknown reasons are dropped. */
export function detailsFromWire(value: unknown): ErrorDetails {
  const read = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    reason:
      typeof read.reason === "string" && errorReasons.includes(read.reason)
        ? (read.reason as ErrorReason)
        : null,
    status: Number.isSafeInteger(read.status) ? (read.status as number) : null,
  };
}

/** The name of a failure's type, for debug lines that must not carry the message. */
export function errorType(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/** A failure as it crosses a process or thread boundary. */
export interface WireError {
  type: string;
  message: string;
  /** A platform error's code, such as a file system's "EACCES". */
  code?: string;
  reason?: ErrorReason;
  status?: number;
}

/** Rebuilds a failure that crossed a process or thread boundary as {type, message, reason, status}. */
export function errorFromWire(wire: unknown): Error {
  const read = (typeof wire === "object" && wire !== null ? wire : {}) as Record<string, unknown>;
  const message = typeof read.message === "string" ? read.message : "";
  const ErrorClass =
    typeof read.type === "string" ? errorClasses[read.type as keyof typeof errorClasses] : undefined;
  const error = ErrorClass ? new ErrorClass(message, detailsFromWire(read)) : new Error(message);
  if (typeof read.code === "string") Object.assign(error, { code: read.code });
  return error;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      type: error.name in errorClasses ? error.name : "Error",
      message: error.message,
      ...errorDetails(error),
      ...(typeof code === "string" ? { code } : {}),
    };
  }
  return { type: "Error", message: String(error) };
}

/** The relay refused the tunnel's WebSocket with this HTTP status: the one form every refusal takes. */
export function relayRefusalMessage(status: number): string {
  return `Сайт Kivo отклонил подключение (HTTP ${status})`;
}

/** The relay's refusal with this HTTP status, as a state error that carries the status. */
export function relayRefusal(status: number): StateError {
  return new StateError(relayRefusalMessage(status), { reason: "refused", status });
}

/** The status of a relay refusal; null for any other failure, whatever its text. */
export function relayRefusalStatus(error: unknown): number | null {
  return errorReason(error) === "refused" ? (error as AppError).status : null;
}

/**
 * A failure that crossed from a worker as its text form, as a state error whose message is the
 * sentence without its technical prefix (so that it is not printed twice), with the reason and status
 * that crossed beside it. Other text forms, such as a time-out's, stay whole and readable.
 */
export function stateErrorFromText(textForm: string, details: ErrorDetails = {}): StateError {
  const prefix = userPrefixes.find((candidate) => textForm.startsWith(candidate));
  return new StateError(prefix ? textForm.slice(prefix.length) : textForm, details);
}
