import { describe, expect, it } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import type { JsonMap } from "../models/records";
import { discoverModels } from "./model_discovery";

describe("discoverModels", () => {
  const publications = () => {
    const seen: [JsonMap[], string[], string[]][] = [];
    const publish = (entries: readonly JsonMap[], loading: ReadonlySet<string>, errors: readonly string[]) =>
      seen.push([[...entries], [...loading], [...errors]]);
    return { seen, publish };
  };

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
    const done = discoverModels(hub, "s", true, publish);
    expect(seen).toEqual([[[], ["codex"], []]]);
    await done;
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
    if (answer) scriptedLink(hub, "s", () => ({ "model/list": () => answer }));
    const { seen, publish } = publications();
    await discoverModels(hub, "s", false, publish);
    expect(seen).toEqual([
      [[], ["codex"], []],
      [[], [], ["Каталог моделей Codex недоступен"]],
    ]);
  });
});
