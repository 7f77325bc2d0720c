/*
 * Checks how received rule rows become cards and how a SYSTEM rule is revoked from its card. The
 * first two groups call pure functions on rows made by a shared builder, with no hub involved. The
 * last group runs a whole screen state over an in-memory link: refresh, choose the PC, build the
 * card, revoke with the card's row. Its link answers the first list call and later ones
 * differently, so the rule can change between the drawing of the card and the revoke.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ExecutorsScreenState } from "../executors_console/executors_screen_state";
import type { JsonMap } from "../models/records";
import {
  _execRuleValid,
  _systemRuleCards,
  execRuleCard,
  notInForceText,
  type SystemRuleCardModel,
} from "./permanent_rules";

/**
 * A row that passes the validity test as it stands. The overrides are spread last, so a field
 * given as undefined really erases its default, which the case with two missing generations needs.
 */
const rule = (fields: JsonMap = {}): JsonMap => ({
  id: "rule-1",
  revision: 2,
  executorId: "pc-1",
  argv: ["C:\\Tools\\git.exe", "status"],
  state: "active",
  generation: 4,
  cwd: "",
  uses: 3,
  lastUsedAt: 0,
  ...fields,
});

describe("_execRuleValid", () => {
  // Each failing case spoils one field of the valid row, so the result can be put down to that
  // field alone. An empty text inside argv passes because elements are tested by type only, while
  // argv [] fails on its length. Revision 1.5 is above zero, so only the whole-number test can
  // reject it.
  it.each<[string, JsonMap, boolean]>([
    ["the whole row", rule(), true],
    ["an empty text inside argv", rule({ argv: ["git", ""] }), true],
    ["argv []", rule({ argv: [] }), false],
    ["a number inside argv", rule({ argv: ["git", 1] }), false],
    ["argv as text", rule({ argv: "git" }), false],
    ["an empty id", rule({ id: "" }), false],
    ["revision 0", rule({ revision: 0 }), false],
    ["revision 1.5", rule({ revision: 1.5 }), false],
    ["an empty executor id", rule({ executorId: "" }), false],
    ["state expired", rule({ state: "expired" }), false],
  ])("%s: %s", (_, row, valid) => {
    expect(_execRuleValid(row)).toBe(valid);
  });
});

describe("the command rule card", () => {
  // Generations are compared as received: the same number or the same text is equal, nothing else.
  it.each<[string, unknown, unknown, string, string, boolean, boolean]>([
    ["active", 4, 4, "Активно", "green", true, true],
    ["active", "g4", "g4", "Активно", "green", true, true],
    ["active", "4", 4, "Не действует", "amber", false, false],
    ["active", 4, 5, "Не действует", "amber", false, false],
    ["active", undefined, undefined, "Активно", "green", true, true],
    ["paused", 4, 4, "Приостановлено", "amber", true, false],
    ["paused", "g4", "g5", "Не действует", "amber", false, false],
    ["revoked", 4, 5, "Отозвано", "muted", true, false],
  ])(
    "%s, rule generation %j, PC's %j: %s",
    (ruleState, ruleGeneration, pcGeneration, word, tone, inForce, pause) => {
      // Online and allowed are both true here, so no offline note mixes with the state notes. Two
      // missing generations both become the empty text and match. A revoked rule skips the
      // comparison, hence 4 against 5 still counts as in force.
      const card = execRuleCard(
        rule({ state: ruleState, generation: ruleGeneration }),
        { id: "pc-1", name: "Офис", generation: pcGeneration },
        true,
        true,
      );
      // The pause tooltip is reduced to its presence. A paused rule with equal generations is in
      // force and still offers no pause, as that needs the active state too.
      expect([card.badge.word, card.badge.tone, card.inForce, card.pauseTip !== null]).toEqual([
        word,
        tone,
        inForce,
        pause,
      ]);
      expect(card.notes.includes(notInForceText)).toBe(!inForce);
      // Revoking depends on the state alone: a rule whose generation no longer matches loses its
      // pause control but can still be revoked.
      expect(card.revokeTip === null).toBe(ruleState === "revoked");
    },
  );

  it("shows the program, the default folder and no last use", () => {
    // The empty name makes the card fall back to the executor id, and the third argument, false,
    // draws the card as offline.
    const card = execRuleCard(rule(), { id: "pc-1", name: "", generation: 4 }, false, true);
    expect(card.key).toBe("exec-rule-rule-1");
    // The token form shortens the program to its file name, while the first line below keeps the
    // full path, so the exact program stays visible.
    expect(card.tokens).toEqual(["git.exe", "status"]);
    // With lastUsedAt 0 the clock text is empty, so the third line ends at the count of uses,
    // without a last-run part.
    expect(card.lines).toEqual([
      "Программа C:\\Tools\\git.exe",
      "Папка по умолчанию исполнителя",
      "pc-1 · до отзыва · запусков без запроса: 3",
    ]);
    expect(card.notes).toEqual([
      "Показано последнее известное состояние. Пауза и отзыв недоступны до восстановления связи.",
    ]);
  });
});

describe("_revokeSystemRule", () => {
  const systemRule = (fields: JsonMap = {}): JsonMap => ({
    id: "sys-1",
    revision: 2,
    executorId: "pc-1",
    state: "active",
    request: { script: "Get-Date\nexit 0", timeoutSeconds: 30 },
    ...fields,
  });
  // Version 1 of the SYSTEM rules is required, since the cards come back empty for another value.
  // No command rule version is given, so that feature counts as unsupported here.
  const snapshot = (rules: JsonMap[]): JsonMap => ({
    revision: 1,
    jobs: [],
    requests: [],
    scenarios: [],
    approvals: [],
    executors: [{ id: "pc-1", name: "Офис" }],
    systemPowerShellVersion: 1,
    systemPowerShellRules: rules,
  });

  // Held outside the test body so that the hook can dispose the state even when an expectation
  // throws halfway.
  let state: ExecutorsScreenState | null = null;
  afterEach(() => {
    state?.dispose();
    state = null;
  });

  // The columns are the rules on the second list call, the rules in the reply to the update, the
  // revision expected in the update (null for no update) and the error text. In the first case the
  // card holds revision 2, the list then shows 5, so 5 is sent and the reply shows 6 as revoked.
  // In the last case the reply still shows revision 2 as active, which confirms nothing.
  it.each<[string, JsonMap[], JsonMap[], number | null, string | null]>([
    [
      "a higher revision is revoked with it",
      [systemRule({ revision: 5 })],
      [systemRule({ revision: 6, state: "revoked" })],
      5,
      null,
    ],
    [
      "an already revoked rule is shown, nothing sent",
      [systemRule({ revision: 3, state: "revoked" })],
      [],
      null,
      null,
    ],
    [
      "a rule gone blocks",
      [],
      [],
      null,
      "Отзыв не подтверждён. Обновите данные и проверьте результат. Правило SYSTEM изменилось. Обновите данные",
    ],
    ["an unconfirmed revoke blocks", [systemRule()], [systemRule()], 2, null],
  ])("%s", async (label, reread, reply, sent, error) => {
    let lists = 0;
    const respond = (method: string): Answer => {
      if (method === "kivo/executors/list") {
        // The count tells the refresh that draws the card from the later read. Another list call
        // added before the revoke would use up the first answer and change what the card is built
        // from.
        lists += 1;
        return { result: snapshot(lists === 1 ? [systemRule()] : reread) };
      }
      return { result: snapshot(reply) };
    };
    const hub = await makeHub({
      fakeTime: Date.parse("2026-12-21T10:00:00Z"),
      servers: [testProfile("srv")],
    });
    const link = new MemoryLink(respond).attach(hub, "srv");
    state = new ExecutorsScreenState(hub);
    await state._refresh();
    // Needed before the cards are built: with no executor selected the list of SYSTEM cards is
    // empty and the index below finds nothing.
    state.chooseExecutor("pc-1");
    const card = _systemRuleCards(state, true)[0] as SystemRuleCardModel;
    expect([card.title, card.timeout, card.script]).toEqual([
      "PowerShell от SYSTEM · active",
      "Фоновый режим · таймаут 30 с",
      "Get-Date\nexit 0",
    ]);
    // The row passed is the one the card was drawn from, still at revision 2, whatever the next
    // list shows.
    await state._revokeSystemRule(card.row);
    const updates = link.called("kivo/executors/system-powershell/rules/update");
    // Comparing the whole list of revisions also proves that no second update went out.
    expect(updates.map((params) => params.revision)).toEqual(sent === null ? [] : [sent]);
    expect(state.error).toBe(error);
    // The expectation reads the case's label: the unconfirmed revoke blocks without an error text,
    // so renaming that label would break this line.
    expect(state.blocked).toBe(error !== null || label.includes("unconfirmed"));
    expect(state.busy).toBe(false);
  });
});
