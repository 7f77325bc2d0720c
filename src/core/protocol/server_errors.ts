// What an error answer of the Codex app-server or of the server agent means, for the code that decides on it.
// The app-server refuses most requests with the one code -32600 and says why only in its message, so most of
// these tests read its words; server_errors.test.ts holds the texts as the servers word them.

import { errorText } from "../errors";
import { object, text } from "../models/records";
import { RpcException } from "./rpc_client";

/** The JSON-RPC code of a method the server does not have. */
const methodNotFoundCode = -32601;

/** The server agent's code for an answer to a question that it did not pass on to the dialogue. */
const notDeliveredCode = -32046;

/** How a server that lacks a method or one of its options says so ("unknown variant `notLoaded`"). */
const unsupportedPhrases = [
  "unknown variant",
  "method not found",
  "unsupported",
  "not supported",
  "not implemented",
];

// "session … is archived"; "no archived rollout found" and "not archived" say the opposite, so a bare
// "archived" is not enough.
const archivedPhrase = /\b(?:is|was|already|been) archived\b/;

const lowerText = (failure: unknown) => errorText(failure).toLowerCase();

const saysAny = (said: string, phrases: readonly string[]) => phrases.some((phrase) => said.includes(phrase));

/** An error answer with the code of a method that the server does not have. */
export function methodMissing(failure: unknown): boolean {
  return failure instanceof RpcException && failure.code === methodNotFoundCode;
}

/** An error answer of a server that lacks the method or one of its options, by its code or in its words. */
export function methodUnsupported(failure: unknown): boolean {
  if (!(failure instanceof RpcException)) return false;
  return saysAny(lowerText(failure), unsupportedPhrases) || methodMissing(failure);
}

/** The same for a failure of any class, by its text, in which the code may stand as well ("-32601"). */
export function saysUnsupported(failure: unknown): boolean {
  if (methodMissing(failure)) return true;
  return saysAny(lowerText(failure), [...unsupportedPhrases, String(methodNotFoundCode)]);
}

/** The dialogue has no stored rollout yet (the words are matched in their own case). */
export function rolloutMissing(failure: unknown): boolean {
  if (!(failure instanceof RpcException)) return false;
  const said = errorText(failure);
  return said.includes("not materialized") || said.includes("no rollout found");
}

/** A turn's start or steer found no such dialogue on the server ("thread not found"). */
export function dialogueNotFound(failure: unknown): boolean {
  return failure instanceof RpcException && lowerText(failure).includes("thread not found");
}

/**
 * A read of a dialogue's turns found nothing of it on the server. That read also serves stored dialogues
 * that are not loaded, so its "thread not loaded" means that none is stored; a turn's start says the same
 * words of a stored dialogue that must be resumed first, where they mean no such thing.
 */
export function storedDialogueMissing(failure: unknown): boolean {
  return (
    dialogueNotFound(failure) ||
    (failure instanceof RpcException && lowerText(failure).includes("thread not loaded"))
  );
}

/** The dialogue's rollout file exists but is still empty. */
export function rolloutEmpty(failure: unknown): boolean {
  if (!(failure instanceof RpcException)) return false;
  const said = lowerText(failure);
  return (
    said.includes("failed to read session metadata") &&
    said.includes("rollout at ") &&
    said.includes(".jsonl is empty")
  );
}

/** The server refused a request because the dialogue is archived there. */
export function dialogueArchived(failure: unknown): boolean {
  return archivedPhrase.test(lowerText(failure));
}

/** A steer that came too late or too early: no turn runs, or another one than the steer named. */
export function steerRace(failure: unknown): boolean {
  if (!(failure instanceof RpcException)) return false;
  const said = text(failure.error.message).toLowerCase();
  return said.includes("no active turn") || said.includes("expected turn id");
}

/** The server agent says that it did not deliver an answer to a question, so sending it again is safe. */
export function deliveryRejected(failure: unknown): boolean {
  return (
    failure instanceof RpcException &&
    failure.code === notDeliveredCode &&
    object(failure.error.data).delivery === "rejected"
  );
}

/** A file system call was refused for want of rights. */
export function accessDenied(failure: unknown): boolean {
  return saysAny(lowerText(failure), ["permission", "denied"]);
}

/** A file system call found no such path. */
export function pathMissing(failure: unknown): boolean {
  return saysAny(lowerText(failure), ["not found", "no such"]);
}

/** A call ran out of time: our own time-out (its text form begins "TimeoutException") or the server's. */
export function timedOut(failure: unknown): boolean {
  return lowerText(failure).includes("timeout");
}
