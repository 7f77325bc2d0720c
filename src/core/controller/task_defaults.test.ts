/*
 * Checks how the saved default model and effort are resolved against the models a server lists,
 * and how the pair is stored. The cases share `serve`, the link's script, which is emptied before
 * each one: a case saves its defaults, scripts the "model/list" answer and then asks for the
 * result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { type Answer, type Script, scriptedLink } from "../../testing/memory_link";
import type { JsonMap } from "../models/records";
import type { AppController } from "./index";

const server = "srv";
/**
 * An entry built without a third argument carries an empty default effort, which has to come out
 * as null, not as an empty string.
 */
const entry = (model: string, efforts: string[], defaultEffort = ""): JsonMap => ({
  model,
  displayName: model,
  supportedReasoningEfforts: efforts.map((reasoningEffort) => ({ reasoningEffort })),
  defaultReasoningEffort: defaultEffort,
});
const listed = (...data: JsonMap[]): Answer => ({ result: { data } });

describe("task defaults", () => {
  let hub: AppController;
  let serve: Script;
  beforeEach(async () => {
    hub = await makeHub({ saving: "nothing" });
    serve = {};
    scriptedLink(hub, server, () => serve);
  });

  // A null `expected` is not the same as an object of two nulls: the first means the list was
  // refused, the second that there is no model to use.
  it.each([
    ["no default model", "", "", listed(entry("m1", ["high"])), { effort: null, model: null }],
    [
      "a listed model and effort",
      "m1",
      "high",
      listed(entry("m1", ["low", "high"], "low")),
      { effort: "high", model: "m1" },
    ],
    [
      "an effort the model lacks: its default",
      "m1",
      "ultra",
      listed(entry("m1", ["low"], "low")),
      { effort: "low", model: "m1" },
    ],
    ["no effort and none by default", "m1", "", listed(entry("m1", ["low"])), { effort: null, model: "m1" }],
    [
      "a model the server does not list",
      "gone",
      "high",
      listed(entry("m1", ["high"])),
      { effort: null, model: null },
    ],
    ["a hidden model", "m1", "", listed({ ...entry("m1", []), hidden: true }), { effort: null, model: null }],
    ["a refused list", "m1", "", { error: { code: -32600, message: "нет" } }, null],
  ] as const)("%s", async (_case, model, effort, answer, expected) => {
    hub.settings.setTaskDefaults(model, effort);
    serve["model/list"] = () => answer;
    expect(await hub.models.taskDefaultsFor(server)).toEqual(expected);
  });

  it("gives nothing when the link was replaced while the list was read", async () => {
    hub.settings.setTaskDefaults("m1", "");
    // The link is replaced from inside the answer, so a usable list arrives on a link that is no
    // longer the current one.
    serve["model/list"] = () => {
      scriptedLink(hub, server, () => serve);
      return listed(entry("m1", []));
    };
    expect(await hub.models.taskDefaultsFor(server)).toBeNull();
  });

  // An effort is not kept without a model, so ("", "high") is stored as ("", "").
  it.each([
    ["m1", "high", "m1", "high"],
    ["", "high", "", ""],
  ])("keeps model %j with effort %j as %j and %j, and saves it", (model, effort, savedModel, savedEffort) => {
    let saves = 0;
    // Nothing is awaited between the setter and the comparison, so the signal has to fire within
    // the call itself.
    hub.settings.changes.subscribeSaved(() => saves++);
    hub.settings.setTaskDefaults(model, effort);
    expect([hub.settings.defaultTaskModel, hub.settings.defaultTaskEffort, saves]).toEqual([
      savedModel,
      savedEffort,
      1,
    ]);
  });
});
