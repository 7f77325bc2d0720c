// The signed requests to the relay's push resource of one device, and the rule that an answer
// confirms a registration or its removal.

import { withTimeout } from "../async/promises";
import { FormatException, StateError } from "../errors";
import { type JsonMap, object } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import type { HttpClient, HttpResponse } from "../platform";
import { type RelaySigner, utf8 } from "./cloud_identity";

export const badPushAnswerMessage = "Некорректный ответ сервиса уведомлений";
export const pushNotReadyMessage =
  "Сервис отправки уведомлений на сервере недоступен. Повторите попытку позже.";

const maxAnswerBytes = 16_384;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const retriedMethods = new Set(["GET", "PUT", "DELETE"]);

/** A push request answered with a status other than 200. */
export class CloudPushException extends Error {
  override readonly name = "CloudPushException";
  constructor(readonly status: number) {
    super(`Облачные уведомления недоступны (HTTP ${status})`);
  }
  override toString(): string {
    return this.message;
  }
}

export function cloudPushPath(profile: ServerProfile, identity: RelaySigner): string {
  return `/v1/servers/${encodeURIComponent(profile.cloudServerId)}/devices/${identity.deviceId}/push`;
}

// An HTTP date as the three forms of RFC 9110 write it; a list of two joined by the client is refused.
const weekday = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*";
const httpDate = new RegExp(
  `^${weekday}(?:, \\d{2}[ -][A-Z][a-z]{2}[ -]\\d{2,4} \\d{2}:\\d{2}:\\d{2} GMT| [A-Z][a-z]{2} [ \\d]\\d \\d{2}:\\d{2}:\\d{2} \\d{4})$`,
);

/** The relay's time in whole seconds from a "date" header, or null when there is none to use. */
function relayDateSeconds(value: string | undefined): number | null {
  if (value === undefined) return null;
  const trimmed = value.trim();
  if (/GMT\s*,/.test(trimmed)) throw new StateError(badPushAnswerMessage);
  if (!httpDate.test(trimmed)) return null;
  const time = Date.parse(trimmed);
  return Number.isFinite(time) ? Math.floor(time / 1000) : null;
}

/** One request to the device's push resource on the profile's relay: the answer object. */
export async function cloudPushRequest(
  profile: ServerProfile,
  identity: RelaySigner,
  method: string,
  body: JsonMap | null = null,
  http: HttpClient,
): Promise<JsonMap> {
  const path = cloudPushPath(profile, identity);
  const bodyText = body === null ? "" : JSON.stringify(body);
  const bodyBytes = utf8(bodyText);
  const send = async (issuedAt?: number): Promise<HttpResponse> =>
    http.request({
      method,
      url: `${profile.relay}${path}`,
      headers: {
        authorization: `Bearer ${await identity.proof(profile.relay, method, path, bodyBytes, issuedAt)}`,
        "content-type": "application/json; charset=utf-8",
      },
      body: bodyText === "" ? undefined : bodyText,
      // Bytes, to decode them strictly; no more of them than an answer may have.
      responseType: "bytes",
      maxResponseBytes: maxAnswerBytes,
      timeoutMs: 10_000,
    });
  const exchange = async (): Promise<HttpResponse> => {
    const first = await send();
    if (first.status !== 401 || !retriedMethods.has(method)) return first;
    // A refused proof is most often a phone clock that is off: sign again with the relay's time.
    const relayTime = relayDateSeconds(first.headers.date);
    return relayTime === null ? first : send(relayTime);
  };
  const response = await withTimeout(identity.clock, exchange(), 20_000);
  if (response.status !== 200) throw new CloudPushException(response.status);
  const bytes = response.bodyBytes;
  if (!bytes) throw new TypeError("The HTTP client gave no response bytes.");
  if (bytes.length > maxAnswerBytes) throw new StateError(badPushAnswerMessage);
  let answer: string;
  try {
    answer = strictUtf8.decode(bytes);
  } catch {
    throw new FormatException(badPushAnswerMessage);
  }
  return object(JSON.parse(answer));
}

/** Fails unless the answer shows this device registered (`expected` true) or removed (false). */
export function confirmPush(answer: JsonMap, expected: boolean): void {
  if (answer.registered !== expected) {
    const change = expected ? "включение" : "отключение";
    throw new StateError(`Сервер не подтвердил ${change} уведомлений. Повторите попытку.`);
  }
  if (expected && answer.ready !== true) throw new StateError(pushNotReadyMessage);
}
