/*
 * Runs the model discovery against a hub with scripted links and checks both what it publishes
 * along the way and the list it returns. Scripted replies enter through the links, the discovery
 * turns them into publications, and a recorder passed as the publish callback keeps these in order
 * for comparison. The first group covers Codex alone, including its failures. The second adds a
 * scripted Claude side and checks how the two catalogues merge, which failures are reported, and
 * that Claude is left alone when not asked for.
 */
import { describe, expect, it } from "vitest";
import { type ScriptedClaude, scriptedClaudeSide } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { discoverModels } from "./model_discovery";

/**
 * Each call is copied at the moment it arrives, so a later publication cannot alter an earlier
 * record. Spreading the set of loading runtimes also lets expectations be written as plain arrays
 * in insertion order.
 */
const publications = () => {
  const seen: [JsonMap[], string[], string[]][] = [];
  const publish = (entries: readonly JsonMap[], loading: ReadonlySet<string>, errors: readonly string[]) =>
    seen.push([[...entries], [...loading], [...errors]]);
  return { seen, publish };
};

describe("discoverModels", () => {
  it("publishes Codex loading at once, then the catalogue's shown entries tagged with their runtime", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
    scriptedLink(hub, "s", () => ({
      "model/list": () => ({
        result: {
          data: [
            { model: "gpt-5", displayName: "GPT-5", isDefault: true },
            { model: "secret", hidden: true },
            { model: "" },
            { model: "o4-mini", _runtime: "claude-sdk-v1" },
          ],
        },
      }),
    }));
    const { seen, publish } = publications();
    // Left unawaited on purpose: the first publication happens synchronously, before the
    // discovery's first await, so it must already be in `seen` when the call returns. Awaiting
    // here would let the second one in and hide a late start.
    const done = discoverModels(hub, "s", false, publish);
    expect(seen).toEqual([[[], ["codex"], []]]);
    await done;
    // Four entries are served and two remain: the hidden one and the one with an empty id are
    // gone. The tag `o4-mini` brought along is replaced, because the discovery writes its own
    // `_runtime` after spreading the entry.
    expect(seen[1]).toEqual([
      [
        { model: "gpt-5", displayName: "GPT-5", isDefault: true, _runtime: "codex" },
        { model: "o4-mini", _runtime: "codex" },
      ],
      [],
      [],
    ]);
  });

  it.each([
    ["an error reply", { error: { code: -32600, message: "boom" } }],
    ["no link", null],
  ])("reports the Codex catalogue unavailable after %s", async (_case, answer) => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
    // The null row scripts no link at all. Both rows end in the same fixed text, since the
    // discovery drops the error's own message, and loading still empties after a failure.
    if (answer) scriptedLink(hub, "s", () => ({ "model/list": () => answer }));
    const { seen, publish } = publications();
    await discoverModels(hub, "s", false, publish);
    expect(seen).toEqual([
      [[], ["codex"], []],
      [[], [], ["Каталог моделей Codex недоступен"]],
    ]);
  });
});

describe("discoverModels with the Claude runtime", () => {
  // `claude-demo` is in both catalogues under different display names, so the results show which
  // side's entry survived the merge.
  const codexCatalog = [
    { model: "gpt-5", isDefault: true },
    { model: "claude-demo", displayName: "Тёзка" },
  ];
  const claudeCatalog = {
    schema: 1,
    runtime: "claude-sdk-v1",
    data: [
      { model: "claude-demo", displayName: "Claude Demo", isDefault: true },
      { model: "claude-fast", isDefault: false },
    ],
  };

  async function discover(
    claude: ((link: ScriptedClaude) => void) | null,
    models: (() => unknown) | null = () => claudeCatalog,
  ) {
    // A null `claude` leaves the Claude side unscripted. A null `models` stays null, because the
    // default applies only to undefined, and the list call is then answered with an empty object.
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
    scriptedLink(hub, "s", () => ({ "model/list": () => ({ result: { data: codexCatalog } }) }));
    if (claude) {
      const { link } = await scriptedClaudeSide(hub, "s", (method) => {
        if (method !== "kivo/claude/models/list" || models === null) return {};
        return models();
      });
      // Alters the link before the discovery starts, since the capabilities decide whether the
      // Claude catalogue is requested at all.
      claude(link);
    }
    const seen: [string[], string[], string[]][] = [];
    const merged = await discoverModels(hub, "s", true, (entries, loading, errors) =>
      seen.push([entries.map((entry) => `${entry.model}:${entry._runtime}`), [...loading], [...errors]]),
    );
    return { seen, merged };
  }

  it("loads both at once and lists a Codex model whose id Claude serves only as Claude's", async () => {
    const { seen, merged } = await discover(() => {});
    expect(seen[0]).toEqual([[], ["codex", "claude-sdk-v1"], []]);
    // Only the first and last publications are compared: the two catalogues load concurrently, so
    // the one between them depends on which finishes first.
    expect(seen.at(-1)).toEqual([
      ["gpt-5:codex", "claude-demo:claude-sdk-v1", "claude-fast:claude-sdk-v1"],
      [],
      [],
    ]);
    // Skips `gpt-5`, the one Codex entry left. `claude-fast` was served without a display name and
    // is expected to show its id instead.
    expect(merged.slice(1)).toEqual([
      { model: "claude-demo", displayName: "Claude Demo", isDefault: true, _runtime: "claude-sdk-v1" },
      { model: "claude-fast", displayName: "claude-fast", isDefault: false, _runtime: "claude-sdk-v1" },
    ]);
    expect(Object.isFrozen(merged)).toBe(true);
  });

  it.each<[string, ((link: ScriptedClaude) => void) | null, (() => unknown) | null, string[]]>([
    ["without a link to Claude", null, null, ["Каталог моделей Claude недоступен"]],
    [
      "while Claude is not set up",
      (link) => {
        link.capabilities = { ...link.capabilities, configured: false, status: "needs_setup" };
      },
      null,
      ["Claude требует настройки на сервере"],
    ],
    [
      "with a failing catalogue",
      () => {},
      () => {
        throw new RpcException("Claude", { code: -32000, message: "нет" });
      },
      ["Каталог моделей Claude недоступен"],
    ],
    [
      "when the server takes no chosen model",
      (link) => {
        link.capabilities = { ...link.capabilities, modelSelection: 0 };
      },
      null,
      [],
    ],
  ])("lists the Codex models alone %s", async (_case, claude, models, errors) => {
    // With no Claude entries there are no ids to filter by, so the Codex `claude-demo` stays
    // listed. A `modelSelection` other than 1 is no failure, hence the last row's empty error
    // list.
    const { seen } = await discover(claude, models);
    expect(seen.at(-1)).toEqual([["gpt-5:codex", "claude-demo:codex"], [], errors]);
  });

  it("asks no Claude side when Claude models are not wanted", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
    scriptedLink(hub, "s", () => ({ "model/list": () => ({ result: { data: codexCatalog } }) }));
    const { opens } = await scriptedClaudeSide(hub, "s", () => claudeCatalog);
    const { seen, publish } = publications();
    await discoverModels(hub, "s", false, publish);
    expect([seen.map(([, loading, errors]) => [loading, errors]), opens()]).toEqual([
      [
        [["codex"], []],
        [[], []],
      ],
      0,
    ]);
  });
});
