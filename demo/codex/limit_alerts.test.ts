/*
 * Checks how ProductStore answers the two limit alert methods: what a device reads before it has
 * saved anything, what a new store reads back from the same file, and which settings are refused.
 * Each test gets a fresh folder with a store opened on it. Calls go straight to the store's handle
 * with a device id, so no link or app-server takes part.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LimitAlertSettings } from "../../src/core/limits/limit_alerts";
import type { Json } from "../common/rpc_error";
import { ProductStore } from "./product_store";
import { testFolder } from "./test_folder";

describe("the agent's limit alert settings", () => {
  let folder: ReturnType<typeof testFolder>;
  let store: ProductStore;
  const open = () =>
    new ProductStore(join(folder.path, "kivo-store.json"), join(folder.path, "general"), {
      notifyOthers: () => {},
      deliver: async () => {},
    });
  const get = (device = "phone-a") => store.handle("kivo/limits/alerts/get", {}, device);
  const set = (params: Json, device = "phone-a") => store.handle("kivo/limits/alerts/set", params, device);

  beforeEach(() => {
    folder = testFolder("alerts");
    store = open();
  });
  afterEach(() => folder.remove());

  const saved = { enabled: false, defaultPercent: 25, rules: { "proxy:a:codex": -1, "codex:codex": 40 } };

  it("keeps each phone's settings in the store file, in their order, and gives the defaults before", async () => {
    expect(await get()).toEqual({ enabled: true, defaultPercent: 10, rules: {} });
    expect(await set(saved)).toEqual(saved);
    // A new store object on the same path, so the read below has to come from the file and not
    // from the first store's fields.
    store = open();
    const read = await get();
    // toEqual ignores the order of keys, so the JSON texts are compared to catch rules that come
    // back reordered.
    expect(JSON.stringify(read)).toBe(JSON.stringify(saved));
    expect(LimitAlertSettings.fromJson(read).toJson()).toEqual(saved);
    expect(await get("phone-b")).toEqual({ enabled: true, defaultPercent: 10, rules: {} });
    // Assigning to this key on a plain object sets its prototype and adds no own key, so JSON
    // would drop the settings. An odd device id must be kept like any other.
    await set({ ...saved, defaultPercent: 5 }, "__proto__");
    expect(await get("__proto__")).toEqual({ ...saved, defaultPercent: 5 });
    expect(await get("phone-b")).toEqual({ enabled: true, defaultPercent: 10, rules: {} });
  });

  const valid = { enabled: true, defaultPercent: 10, rules: {} };
  const manyRules = Object.fromEntries(Array.from({ length: 257 }, (_, index) => [`codex:l${index}`, 5]));
  it.each([
    ["enabled as a text", { ...valid, enabled: "true" }, "Поле enabled"],
    ["a default of 96", { ...valid, defaultPercent: 96 }, "Порог по умолчанию"],
    ["a default of 10.5", { ...valid, defaultPercent: 10.5 }, "Порог по умолчанию"],
    ["rules as a list", { ...valid, rules: [] }, "Правила должны"],
    ["257 rules", { ...valid, rules: manyRules }, "Не больше 256"],
    ["an empty key", { ...valid, rules: { "": 5 } }, "Ключ правила"],
    ["a rule of -2", { ...valid, rules: { "codex:a": -2 } }, "Порог для codex:a"],
    ["a rule as a text", { ...valid, rules: { "codex:a": "10" } }, "Порог для codex:a"],
  ])("refuses %s with -32045 and keeps what was stored", async (_, params, said) => {
    // These settings differ from the defaults in every field, so the last check can tell kept
    // settings from a reset.
    await set(saved);
    const failure = await set(params as Json).catch((error: { code: number; message: string }) => error);
    expect(failure).toMatchObject({ code: -32045 });
    expect((failure as { message: string }).message).toContain(said);
    expect(await get()).toEqual(saved);
  });
});
