/*
 * Checks how a skill is read from its server form and its saved form, how a listing reply becomes
 * the catalog of one folder, and how the skills chosen for a dialogue turn into inputs of its next
 * turn. The first two groups feed literal JSON to the readers. The last drives a hub over a
 * scripted in-memory link: a choice goes in through the drafts, and the sending part asks the
 * server for the current list before it builds the inputs. Hub, link, script and dialogue are made
 * anew before each of those cases, and a case must put its answer into the script before it asks
 * for the inputs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { type Answer, type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { CodexSkill, SkillCatalog } from "../tasks/codex_task_state";
import { awaitSendMessage } from "./drafts";
import type { AppController } from "./index";
import { skillGoneMessage, skillsUnsupportedMessage } from "./sending";

/**
 * A refused record stays null here, so one expected column covers both a refusal and the five
 * fields.
 */
const fields = (skill: CodexSkill | null) =>
  skill && [skill.name, skill.path, skill.title, skill.description, skill.enabled];

describe("CodexSkill.read", () => {
  // The boolean column selects the form: false for the server's, true for the saved one. In the
  // server form a blank display name falls back to the name, while a filled one keeps its spaces,
  // as " Линт " shows. In the saved form an empty title stays empty and the interface is ignored.
  // Only the boolean true enables a skill; the text "true" does not.
  it.each<[string, JsonMap, boolean, unknown]>([
    ["no path", { name: "a" }, false, null],
    ["a name that is not a text", { name: 1, path: "/p" }, true, null],
    [
      "the server form with its interface",
      {
        name: "a",
        path: "/p",
        enabled: true,
        interface: { displayName: " Линт ", shortDescription: "кратко" },
        description: "длинно",
      },
      false,
      ["a", "/p", " Линт ", "кратко", true],
    ],
    [
      "a blank display name",
      { name: "a", path: "/p", interface: { displayName: "  " } },
      false,
      ["a", "/p", "a", "", false],
    ],
    [
      "only a description",
      { name: "a", path: "/p", description: "текст" },
      false,
      ["a", "/p", "a", "текст", false],
    ],
    [
      "the own short description",
      { name: "a", path: "/p", shortDescription: "своё", description: "текст" },
      false,
      ["a", "/p", "a", "своё", false],
    ],
    ["enabled as a text", { name: "a", path: "/p", enabled: "true" }, false, ["a", "/p", "a", "", false]],
    [
      "the saved form",
      { name: "a", path: "/p", title: "", description: "d", enabled: true },
      true,
      ["a", "/p", "", "d", true],
    ],
    [
      "the saved form without a title",
      { name: "a", path: "/p", interface: { displayName: "X" } },
      true,
      ["a", "/p", "a", "", false],
    ],
  ])("%s", (_case, json, snapshot, expected) => {
    expect(fields(CodexSkill.read(json, { snapshot }))).toEqual(expected);
  });

  // The keys are compared as a list because toEqual on two objects ignores their order.
  it("saves and sends its fields in their order", () => {
    const skill = new CodexSkill("a", "/p", "Т", "О", true);
    expect(Object.keys(skill.toJson())).toEqual(["name", "path", "title", "description", "enabled"]);
    expect(skill.input()).toEqual({ type: "skill", name: "a", path: "/p" });
  });
});

describe("SkillCatalog.read", () => {
  // The path follows from the name, so two calls with one name describe the same skill even when
  // their titles differ.
  const skill = (name: string, title = name, extra: JsonMap = {}) => ({
    name,
    path: `/s/${name}`,
    enabled: true,
    interface: { displayName: title },
    ...extra,
  });
  // In the second row "b" comes twice, as "бета" and then "Бэ"; the later one stays, and sorting
  // by title gives "Альфа", "Бэ". In the third row skills is not a list and counts as empty, yet
  // the errors beside it are still read, with a fallback text for the one without a message.
  it.each<[string, JsonMap, string[], string[]]>([
    ["other folders only", { data: [{ cwd: "/other", skills: [skill("a")] }] }, [], []],
    [
      "sorted by title, a later duplicate winning",
      { data: [{ cwd: "/w", skills: [skill("b", "бета"), skill("a", "Альфа"), skill("b", "Бэ")] }] },
      ["Альфа", "Бэ"],
      [],
    ],
    [
      "unreadable files as lines",
      {
        data: [
          { cwd: "/w", skills: "x", errors: [{ path: "/s/x.md", message: "плохо" }, { path: "/s/y.md" }] },
        ],
      },
      [],
      ["/s/x.md: плохо", "/s/y.md: Не удалось прочитать навык"],
    ],
  ])("%s", (_case, reply, titles, errors) => {
    const catalog = SkillCatalog.read(reply, "/w");
    expect([catalog.skills.map((one) => one.title), catalog.errors]).toEqual([titles, errors]);
  });

  // A malformed reply must throw, since an empty catalog would look like a folder without skills.
  it("fails without a data list", () => {
    expect(() => SkillCatalog.read({ data: {} }, "/w")).toThrow("Сервер вернул неполный каталог навыков");
  });
});

describe("the skills of a dialogue's next turn", () => {
  const server = "srv";
  let hub: AppController;
  let socket: MemoryLink;
  let serve: Script;
  let record: ChatThread;
  const lint = new CodexSkill("lint", "/s/lint", "Линт", "", true);
  const listing = (enabled: boolean): Answer => ({
    result: { data: [{ cwd: "/work", skills: [{ name: "lint", path: "/s/lint", enabled }] }] },
  });
  beforeEach(async () => {
    hub = await makeHub({ saving: "nothing" });
    serve = {};
    record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
    hub.library._putThread(entityKey(server, "t1"), record);
    // The link gets a function instead of the object, so it can reach the script of the running
    // case.
    socket = scriptedLink(hub, server, () => serve);
  });
  const skillCalls = () => socket.sent.filter((message) => message.method === "skills/list");

  // A null answer leaves the script without a handler and also means that no request may go out.
  // Error -32601 is JSON-RPC's "method not found", which is how a server without skills/list
  // replies.
  it.each<[string, CodexSkill[], Answer | null, unknown]>([
    ["no choice: no call", [], null, []],
    ["an enabled skill", [lint], listing(true), [{ type: "skill", name: "lint", path: "/s/lint" }]],
    ["a skill since disabled", [lint], listing(false), skillGoneMessage],
    ["an old Codex", [lint], { error: { code: -32601, message: "no" } }, skillsUnsupportedMessage],
  ])("%s", async (_case, chosen, answer, expected) => {
    hub.drafts.selectTaskSkills(record, chosen);
    if (answer) serve["skills/list"] = () => answer;
    // The catch turns a rejection into its message, so the rows that fail share one comparison
    // with those that return inputs.
    const result = await hub.sending._taskSkillInputs(record).catch((error: Error) => error.message);
    expect(result).toEqual(expected);
    expect(skillCalls().map((call) => call.params)).toEqual(
      answer ? [{ cwds: ["/work"], forceReload: true }] : [],
    );
  });

  // The disabled skill is dropped at the moment of choice. An empty choice is kept as an empty
  // list under the dialogue's key, not as a missing entry, and a refused choice leaves that list
  // as it was.
  it("keeps only enabled skills, stores an empty choice, and refuses while a send runs", () => {
    const off = new CodexSkill("old", "/s/old", "", "", false);
    hub.drafts.selectTaskSkills(record, [off, lint]);
    expect(hub.drafts.skillsFor(record)).toEqual([lint]);
    hub.drafts.selectTaskSkills(record, []);
    expect(hub.drafts.skillDrafts.get(entityKey(server, "t1"))).toEqual([]);
    hub.sending._holdThread(entityKey(server, "t1"), true);
    expect(() => hub.drafts.selectTaskSkills(record, [lint])).toThrow(awaitSendMessage);
    expect(hub.drafts.skillsFor(record)).toEqual([]);
  });
});
