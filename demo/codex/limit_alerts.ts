// The limit alert settings that the agent keeps for each phone ("kivo/limits/alerts/get" and "set"), which the
// real app-server does not have. The demo only stores them: this machine has no push service to send alerts.
import { isObject, type Json, RpcError } from "../common/rpc_error";

export const limitAlertMethods = new Set(["kivo/limits/alerts/get", "kivo/limits/alerts/set"]);

/** The code of settings that the agent refuses. */
export const settingsRefusedCode = -32045;

export interface AlertSettings {
  enabled: boolean;
  defaultPercent: number;
  rules: Record<string, number>;
}

export const defaultAlertSettings = (): AlertSettings => ({ enabled: true, defaultPercent: 10, rules: {} });

const refused = (message: string) => new RpcError(settingsRefusedCode, message);

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/** The settings of a "set" request, or a refusal that says in Russian what is wrong. */
export function alertSettings(params: Json): AlertSettings {
  const { enabled, defaultPercent, rules } = params;
  if (typeof enabled !== "boolean") throw refused("Поле enabled должно быть логическим значением");
  if (!wholeIn(defaultPercent, 0, 95))
    throw refused("Порог по умолчанию должен быть целым числом от 0 до 95");
  if (!isObject(rules)) throw refused("Правила должны быть объектом");
  const entries = Object.entries(rules);
  if (entries.length > 256) throw refused("Не больше 256 правил");
  const kept: [string, number][] = [];
  for (const [key, percent] of entries) {
    if (key.length < 1 || key.length > 256) throw refused("Ключ правила должен иметь от 1 до 256 символов");
    if (!wholeIn(percent, -1, 95)) throw refused(`Порог для ${key} должен быть целым числом от -1 до 95`);
    kept.push([key, percent]);
  }
  return { enabled, defaultPercent, rules: Object.fromEntries(kept) };
}
