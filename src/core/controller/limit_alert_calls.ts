// The two agent calls that read and write a server's limit alert settings, and what their failures say.
import { offlineMessage } from "../connection/host_state";
import { shown } from "../display_filter";
import { StateError } from "../errors";
import { LimitAlertSettings } from "../limits/limit_alerts";
import { type JsonMap, object, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { methodUnsupported } from "../protocol/server_errors";
import type { LinkAccess } from "./hub_context";

export const alertsGetMethod = "kivo/limits/alerts/get";
export const alertsSetMethod = "kivo/limits/alerts/set";

const alertsCallMs = 15_000;

/** The agent's code for settings that it refuses. */
export const settingsRefusedCode = -32045;

export const alertsUnsupportedMessage =
  "Агент на сервере не поддерживает уведомления о лимитах. Обновите kivo-agent до 0.4.12 или новее.";

/**
 * What a failed call says. Only an agent that lacks the calls is told to be updated: any other error answer is
 * a real failure and shows its own message.
 */
export function alertsFailure(method: string, failure: unknown): unknown {
  if (!(failure instanceof RpcException)) return failure;
  const said = shown(text(failure.error.message) || String(failure.code ?? ""));
  if (failure.code === settingsRefusedCode) return new StateError(`Сервер отклонил настройки: ${said}`);
  if (methodUnsupported(failure)) return new StateError(alertsUnsupportedMessage);
  const doing = method === alertsGetMethod ? "загрузить" : "сохранить";
  return new StateError(`Не удалось ${doing} настройки: ${said}`);
}

/** Calls one of the two methods on the server's link and reads the settings it answers with. */
export async function limitAlertsCall(
  links: LinkAccess,
  serverId: string,
  method: string,
  params: JsonMap,
): Promise<LimitAlertSettings> {
  if (!links.online(serverId)) throw new StateError(offlineMessage);
  try {
    const reply = await links.rpc(serverId).callWithTimeout(method, alertsCallMs, params);
    return LimitAlertSettings.fromJson(object(reply));
  } catch (failure) {
    throw alertsFailure(method, failure);
  }
}
