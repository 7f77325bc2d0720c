/*
 * Sends failures through errorToWire, a JSON round trip and errorFromWire, and compares what code
 * can read on both ends: class, message, text form, reason and status. Further cases give
 * errorFromWire malformed maps, rebuild a state error from a bare text form and strip a prefix for
 * display. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  type ErrorDetails,
  type ErrorReason,
  errorFromWire,
  errorReason,
  errorText,
  errorToWire,
  FileSystemException,
  FormatException,
  MissingChannelException,
  relayRefusal,
  relayRefusalMessage,
  relayRefusalStatus,
  StateError,
  shownText,
  stateErrorFromText,
  statePrefix,
  TimeoutException,
  TypeException,
} from "./errors";

/** A failure sent over a boundary as the bridge and the storage worker send it. */
const acrossTheWire = (error: unknown) => errorFromWire(JSON.parse(JSON.stringify(errorToWire(error))));

describe("error reasons", () => {
  // The expected reason is written out per row, so a reason lost on both sides could not pass as
  // equal. No row uses "refused", which is why relayRefusalStatus must give null throughout.
  it.each<[Error, ErrorReason | null]>([
    [new StateError("Соединение закрыто", { reason: "link-lost" }), "link-lost"],
    [new StateError("Подключение отменено", { reason: "cancelled" }), "cancelled"],
    [new StateError("Ключ сервера изменился", { reason: "key-changed" }), "key-changed"],
    [new StateError("Нет связи с сервером"), null],
    [new FormatException("Некорректное вложение"), null],
    [new FormatException("Ответ оборван", { reason: "link-lost" }), "link-lost"],
    [new TimeoutException("Future not completed"), "timeout"],
    // A time-out is always one, whatever it is told.
    [new TimeoutException("", { reason: "link-lost" }), "timeout"],
    [new FileSystemException("No space"), null],
    [new MissingChannelException("No service x"), null],
    [new TypeException("Bad key"), null],
  ])("gives %s the reason %j, here and across the wire", (error, reason) => {
    const crossed = acrossTheWire(error);
    // The wire's type is the error's name, and errorFromWire uses it as the key into errorClasses;
    // a class missing there would come back as a plain Error.
    expect(crossed).toBeInstanceOf(error.constructor);
    expect([errorText(crossed), crossed.message, errorReason(crossed)]).toEqual([
      errorText(error),
      error.message,
      reason,
    ]);
    expect(errorReason(error)).toBe(reason);
    expect(relayRefusalStatus(crossed)).toBeNull();
    expect(crossed).toEqual(error);
  });

  it("carries a relay refusal's status as data, here and across the wire", () => {
    const refusal = relayRefusal(403);
    expect(errorText(refusal)).toBe("Bad state: Сайт Kivo отклонил подключение (HTTP 403)");
    expect(errorToWire(refusal)).toEqual({
      type: "StateError",
      message: relayRefusalMessage(403),
      reason: "refused",
      status: 403,
    });
    for (const side of [refusal, acrossTheWire(refusal)]) {
      expect([errorReason(side), relayRefusalStatus(side)]).toEqual(["refused", 403]);
    }
  });

  // These values resemble a known failure by text or by one field. A StateError with status 503
  // but no reason still gives null, because relayRefusalStatus tests the reason before it reads
  // the status.
  it.each<[string, unknown]>([
    ["the text of a refusal", new StateError(relayRefusalMessage(503))],
    ["a status without the refusal", new StateError("x", { status: 503 })],
    ["a time-out's text in a state error", new StateError("TimeoutException: Future not completed")],
    ["a plain error", new Error("Timeout: Соединение закрыто")],
    ["a text", "Подключение отменено"],
  ])("gives %s no reason and no refusal status", (_, error) => {
    expect([errorReason(error), relayRefusalStatus(error)]).toEqual([null, null]);
  });

  // Bad fields are dropped singly, without a throw: 403.5 fails the safe-integer test, yet the
  // reason "refused" beside it survives. An unknown type becomes a plain Error and loses even a
  // valid reason.
  it.each<[string, unknown, string, ErrorReason | null, number | null]>([
    [
      "an unknown reason and a textual status",
      { type: "StateError", message: "x", reason: "lost", status: "503" },
      "Bad state: x",
      null,
      null,
    ],
    [
      "a fractional status",
      { type: "StateError", message: "x", reason: "refused", status: 403.5 },
      "Bad state: x",
      "refused",
      null,
    ],
    ["an unknown type", { type: "RangeError", message: "x", reason: "timeout" }, "x", null, null],
    ["no map at all", "Bad state: x", "", null, null],
  ])("reads %s from the wire tolerantly", (_, wire, textForm, reason, status) => {
    const error = errorFromWire(wire);
    expect([errorText(error), errorReason(error), (error as StateError).status ?? null]).toEqual([
      textForm,
      reason,
      status,
    ]);
  });

  it("gives a plain error and a text across the wire as plain errors", () => {
    expect(errorToWire(new RangeError("x"))).toEqual({ type: "Error", message: "x" });
    expect(errorToWire("строка")).toEqual({ type: "Error", message: "строка" });
  });

  it("carries a platform error's code across the wire", () => {
    const platform = Object.assign(new Error(""), { code: "EACCES" });
    expect((acrossTheWire(platform) as { code?: unknown }).code).toBe("EACCES");
    // The "in" test tells an absent code from one set to undefined.
    expect("code" in acrossTheWire(new Error("x"))).toBe(false);
  });

  // A leading state or format prefix is cut and the result is a StateError, so a format error
  // changes class here. The time-out prefix is not among those cut.
  it.each<[string, ErrorDetails, string, ErrorReason | null]>([
    ["Bad state: Соединение закрыто", { reason: "link-lost" }, "Соединение закрыто", "link-lost"],
    ["FormatException: Сообщение слишком большое", {}, "Сообщение слишком большое", null],
    [
      "TimeoutException: Future not completed",
      { reason: "timeout" },
      "TimeoutException: Future not completed",
      "timeout",
    ],
  ])("rebuilds the text form %j with %j as a state error", (textForm, details, message, reason) => {
    const error = stateErrorFromText(textForm, details);
    expect([error.message, errorReason(error)]).toEqual([message, reason]);
  });
});

describe("shownText", () => {
  // The delivery card removes only the state prefix, from the whole string form.
  it.each([
    [new StateError("Bad state: дважды"), "Bad state: дважды"],
    [new FormatException("плохо"), "FormatException: плохо"],
    [new Error("другое"), "Error: другое"],
  ])("shows the string form of %s without the state prefix as %j", (error, shown) => {
    // String(error) is passed because errorText would reduce a plain Error object to its message,
    // without "Error: ". The first row starts as "Bad state: Bad state: дважды" and loses one
    // prefix, since replace with a string pattern removes the first match.
    expect(shownText(String(error), [statePrefix])).toBe(shown);
  });
});
