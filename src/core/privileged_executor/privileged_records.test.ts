/*
 * Checks that rows of an executors snapshot become approval and rule records only when all their
 * rules hold, and that the records then give exact texts and parameters. Builder functions produce
 * a valid row and spread overrides over it, so a table case states just what differs from a valid
 * one. Rows go through the static `decode`, which gives null or a record; the later groups cast
 * that result and read the record's getters, `ready`, `decision` or `field`. Time enters only as
 * plain numbers, so no clock is faked here. The builders return new objects on each call, which
 * lets a test mutate its row without touching another.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { PrivilegedExecutorApproval, PrivilegedExecutorRule } from "./privileged_records";

/**
 * Repeats one digit 64 times, the exact length the digest pattern requires; `hex("B")` keeps that
 * length, so only the letter case can fail.
 */
const hex = (digit: string) => digit.repeat(64);

/**
 * The base lifetime is 1_800_000_060 - 1_800_000_000 = 60 s, exactly the longest that decoding
 * accepts, so the unchanged row also covers that upper bound. Overrides are spread last and
 * shallowly: a field given as undefined reads as missing, and a given `target` replaces the whole
 * target object.
 */
const capabilityOf = (fields: JsonMap = {}): JsonMap => ({
  version: 2,
  brokerId: "broker-1",
  executorId: "pc-1",
  ownerGeneration: "gen-1",
  bootId: "boot-1",
  challengeNonce: "nonce-1",
  jobId: "job-1",
  stopEpoch: 4,
  issuedAt: 1_800_000_000,
  expiresAt: 1_800_000_060,
  actionHash: hex("a"),
  signature: "sig",
  target: { domain: "secure-desktop", sessionId: "1", desktopId: "Winlogon" },
  ...fields,
});

/**
 * The base is a `screen` action, whose kind demands x and y of 0 and an empty button and key. A
 * case that switches to `click` or `key` must therefore also supply the button or key its new kind
 * needs, or it fails for that reason instead of the one it names.
 */
const actionOf = (fields: JsonMap = {}): JsonMap => ({
  frameId: "frame-1",
  geometryId: "geo-1",
  windowId: "win-1",
  x: 0,
  y: 0,
  button: "",
  key: "",
  kind: "screen",
  ...fields,
});

/**
 * `state` has to be "pending", the one state an approval row may have. The nested capability and
 * action come from their own builders, so overriding either here replaces it whole.
 */
const rowOf = (fields: JsonMap = {}): JsonMap => ({
  id: "papr-1",
  revision: 7,
  state: "pending",
  executorName: "Офисный ПК",
  envelopeHash: hex("b"),
  createdAt: 1_800_000_000,
  capability: capabilityOf(),
  action: actionOf(),
  ...fields,
});

const withCapability = (fields: JsonMap) => rowOf({ capability: capabilityOf(fields) });
/**
 * Spells the target out again because `capabilityOf` merges only its top level. Passing just `{
 * domain }` through would drop `sessionId` and `desktopId`, and the row would be refused for the
 * missing identifiers.
 */
const withTarget = (fields: JsonMap) =>
  withCapability({ target: { domain: "secure-desktop", sessionId: "1", desktopId: "Winlogon", ...fields } });
const withAction = (fields: JsonMap) => rowOf({ action: actionOf(fields) });

describe("PrivilegedExecutorApproval.decode", () => {
  // Cases come in pairs around a limit: 256 units pass and 257 fail, x = 100000 passes and 100001
  // fails. Companion fields are moved where another rule would interfere. With `issuedAt` 0, for
  // example, `expiresAt` is set to 60, so the span is still 60 s and only the rule against a zero
  // issue time refuses the row. A literal 3.0 is the same number as 3 in JavaScript, so it passes
  // as a whole number.
  it.each<[string, unknown, boolean]>([
    ["the whole valid row", rowOf(), true],
    ["not an object", [rowOf()], false],
    ["a capability that is not an object", rowOf({ capability: "x" }), false],
    ["an action that is not an object", rowOf({ action: null }), false],
    ["a target that is not an object", withCapability({ target: [] }), false],
    ["the domain elevated-ui", withTarget({ domain: "elevated-ui" }), true],
    ["an unknown target domain", withTarget({ domain: "desktop" }), false],
    ["an empty session id", withTarget({ sessionId: "" }), false],
    ["a desktop id with a space", withTarget({ desktopId: "Win logon" }), false],
    ["an id of 256 units", rowOf({ id: "i".repeat(256) }), true],
    ["an id of 257 units", rowOf({ id: "i".repeat(257) }), false],
    ["an empty id", rowOf({ id: "" }), false],
    ["an id with a tab", rowOf({ id: "a\tb" }), false],
    ["an id with a CR", rowOf({ id: "a\rb" }), false],
    ["an id with an LF", rowOf({ id: "a\nb" }), false],
    ["an id with a NUL", rowOf({ id: "a\0b" }), false],
    ["an id with a no-break space", rowOf({ id: "a\u00a0b" }), true],
    ["an id that is a number", rowOf({ id: 5 }), false],
    ["revision 0", rowOf({ revision: 0 }), false],
    ["revision as text", rowOf({ revision: "3" }), false],
    ["revision 2.5", rowOf({ revision: 2.5 }), false],
    ["state approved", rowOf({ state: "approved" }), false],
    ["an empty executor name", rowOf({ executorName: "" }), true],
    ["a missing executor name", rowOf({ executorName: undefined }), false],
    ["an upper-case envelope hash", rowOf({ envelopeHash: hex("B") }), false],
    ["an envelope hash of 63 digits", rowOf({ envelopeHash: "b".repeat(63) }), false],
    ["an envelope hash of 65 digits", rowOf({ envelopeHash: "b".repeat(65) }), false],
    ["createdAt 0", rowOf({ createdAt: 0 }), true],
    ["createdAt 3.0, read as 3", rowOf({ createdAt: 3.0 }), true],
    ["createdAt 2.5", rowOf({ createdAt: 2.5 }), false],
    ["createdAt -1", rowOf({ createdAt: -1 }), false],
    ["version 1", withCapability({ version: 1 }), false],
    ["version 3", withCapability({ version: 3 }), false],
    ["version as text", withCapability({ version: "2" }), false],
    ["an empty broker id", withCapability({ brokerId: "" }), false],
    ["an executor id with a space", withCapability({ executorId: "pc 1" }), false],
    ["a missing owner generation", withCapability({ ownerGeneration: undefined }), false],
    ["a boot id as a number", withCapability({ bootId: 1 }), false],
    ["a nonce with an LF", withCapability({ challengeNonce: "n\n" }), false],
    ["an empty job id", withCapability({ jobId: "" }), false],
    ["stopEpoch 2.5", withCapability({ stopEpoch: 2.5 }), false],
    ["stopEpoch missing", withCapability({ stopEpoch: undefined }), false],
    ["issuedAt 0", withCapability({ issuedAt: 0, expiresAt: 60 }), false],
    ["expiresAt equal to issuedAt", withCapability({ expiresAt: 1_800_000_000 }), false],
    ["expiresAt before issuedAt", withCapability({ expiresAt: 1_799_999_999 }), false],
    ["a capability 61 s long", withCapability({ expiresAt: 1_800_000_061 }), false],
    ["a capability 1 s long", withCapability({ expiresAt: 1_800_000_001 }), true],
    ["an upper-case action hash", withCapability({ actionHash: hex("A") }), false],
    ["an action hash of 65 digits", withCapability({ actionHash: "a".repeat(65) }), false],
    ["an empty signature", withCapability({ signature: "" }), true],
    ["a signature that is not text", withCapability({ signature: {} }), false],
    ["an empty frame id", withAction({ frameId: "" }), false],
    ["a geometry id with a space", withAction({ geometryId: "g 1" }), false],
    ["a missing window id", withAction({ windowId: undefined }), false],
    ["a button that is not text", withAction({ button: null }), false],
    ["a key that is not text", withAction({ key: 1 }), false],
    ["windows", withAction({ kind: "windows" }), true],
    ["resume", withAction({ kind: "resume" }), true],
    ["screen with x 1", withAction({ x: 1 }), false],
    ["resume with y 1", withAction({ kind: "resume", y: 1 }), false],
    ["screen with a button", withAction({ button: "left" }), false],
    ["windows with a key", withAction({ kind: "windows", key: "tab" }), false],
    ["click at the far corner", withAction({ kind: "click", x: 100000, y: 100000, button: "right" }), true],
    ["click one past x", withAction({ kind: "click", x: 100001, y: 0, button: "left" }), false],
    ["click one past y", withAction({ kind: "click", x: 0, y: 100001, button: "left" }), false],
    ["click at x 2.5", withAction({ kind: "click", x: 2.5, y: 0, button: "left" }), false],
    ["click at x -1", withAction({ kind: "click", x: -1, y: 0, button: "left" }), false],
    ["click with the middle button", withAction({ kind: "click", button: "middle" }), false],
    ["click with a key", withAction({ kind: "click", button: "left", key: "enter" }), false],
    ["key pageup", withAction({ kind: "key", key: "pageup" }), true],
    ["key space", withAction({ kind: "key", key: "space" }), false],
    ["key with x 1", withAction({ kind: "key", key: "tab", x: 1 }), false],
    ["key with a button", withAction({ kind: "key", key: "tab", button: "left" }), false],
    ["an unknown kind", withAction({ kind: "drag" }), false],
  ])("%s: valid %s", (_name, row, valid) => {
    // Only null or not null is compared; what an accepted record contains is left to the tests
    // further down.
    expect(PrivilegedExecutorApproval.decode(row) !== null).toBe(valid);
  });

  it("keeps its own copies: a later change of the row changes nothing", () => {
    const row = rowOf();
    const record = PrivilegedExecutorApproval.decode(row) as PrivilegedExecutorApproval;
    // The getters build their texts anew on each read, so the values have to be taken before the
    // row is changed.
    const before = [record.summary, record.detail, record.expiresAt];
    // The changes reach each level that decoding copies: the capability, its nested target, the
    // action and the row itself. Each would show in at least one of the three values if the record
    // still shared that object with the row.
    (row.capability as JsonMap).expiresAt = 1;
    ((row.capability as JsonMap).target as JsonMap).sessionId = "9";
    // A click with an empty button would not decode, but a record is not validated again after it
    // is built, so a shared action would simply show the new kind.
    (row.action as JsonMap).kind = "click";
    row.executorName = "Другой";
    expect([record.summary, record.detail, record.expiresAt]).toEqual(before);
  });
});

/**
 * Ten seconds after the base capability's issue time. `ready` takes the time as an argument and
 * compares it with the status only, never with the capability's own end.
 */
const now = 1_800_000_010;
/**
 * The proof runs from now - 1 to now + 2, which is 3 s, the longest span `ready` accepts. The four
 * identifiers repeat those of `capabilityOf`, since all four must equal the capability's for the
 * status to count.
 */
const statusOf = (fields: JsonMap = {}): JsonMap => ({
  executorId: "pc-1",
  brokerId: "broker-1",
  ownerGeneration: "gen-1",
  bootId: "boot-1",
  checkedAt: now - 1,
  validUntil: now + 2,
  nativeReady: true,
  state: "ready",
  reason: "",
  ...fields,
});
/**
 * Both parameters are unknown so that cases can pass a version as text or a lone object in place
 * of the list.
 */
const snapshotWith = (statuses: unknown, version: unknown = 2): JsonMap => ({
  privilegedVersion: version,
  privilegedStatuses: statuses,
});

describe("PrivilegedExecutorApproval.ready", () => {
  const record = PrivilegedExecutorApproval.decode(rowOf()) as PrivilegedExecutorApproval;

  // The start of a proof is inclusive and its end exclusive: `checkedAt` equal to now passes,
  // `validUntil` equal to now fails. One matching status is enough, so a list holding a string and
  // a status of another boot is still ready once the third entry matches. The version and the list
  // type are checked first, before any status is looked at.
  it.each<[string, JsonMap, boolean]>([
    ["a proof of 3 s", snapshotWith([statusOf()]), true],
    ["a proof of 4 s", snapshotWith([statusOf({ checkedAt: now - 1, validUntil: now + 3 })]), false],
    ["checkedAt equal to now", snapshotWith([statusOf({ checkedAt: now, validUntil: now + 1 })]), true],
    ["checkedAt after now", snapshotWith([statusOf({ checkedAt: now + 1, validUntil: now + 2 })]), false],
    ["checkedAt 0", snapshotWith([statusOf({ checkedAt: 0, validUntil: 2 })]), false],
    ["validUntil equal to now", snapshotWith([statusOf({ checkedAt: now - 2, validUntil: now })]), false],
    ["validUntil as text", snapshotWith([statusOf({ validUntil: String(now + 2) })]), false],
    ["nativeReady as text", snapshotWith([statusOf({ nativeReady: "true" })]), false],
    ["state blocked", snapshotWith([statusOf({ state: "blocked" })]), false],
    ["another broker", snapshotWith([statusOf({ brokerId: "broker-2" })]), false],
    ["another boot", snapshotWith([statusOf({ bootId: "boot-2" })]), false],
    ["another executor", snapshotWith([statusOf({ executorId: "pc-2" })]), false],
    ["another owner generation", snapshotWith([statusOf({ ownerGeneration: "gen-2" })]), false],
    ["the matching one among others", snapshotWith(["x", statusOf({ bootId: "b" }), statusOf()]), true],
    ["privilegedVersion 1", snapshotWith([statusOf()], 1), false],
    ["privilegedVersion as text", snapshotWith([statusOf()], "2"), false],
    ["statuses that are no list", snapshotWith(statusOf()), false],
  ])("%s: ready %s", (_name, snapshot, ready) => {
    expect(record.ready(snapshot, now)).toBe(ready);
  });
});

describe("the texts and the decision of an approval", () => {
  it("writes the summary and the detail in full", () => {
    // Uses a click with unequal coordinates, so that swapped x and y, or a dropped button, would
    // change the expected text.
    const record = PrivilegedExecutorApproval.decode(
      rowOf({ action: actionOf({ kind: "click", x: 120, y: 45, button: "left" }) }),
    ) as PrivilegedExecutorApproval;
    // The action line takes the label of a single action, "Щелчок мышью", and not the plural one
    // that `privilegedActionLabels` holds for permissions.
    expect(record.summary).toBe(
      [
        "Исполнитель: Офисный ПК",
        "Действие: Щелчок мышью",
        "Область: Системный рабочий стол",
        "Цель: сеанс 1 · рабочий стол Winlogon",
      ].join("\n"),
    );
    // Unlike the summary, the detail shows the raw domain and kind. The space at the end of the
    // action line is expected: button and key are joined by a space, and a click has an empty key.
    expect(record.detail.split("\n")).toEqual([
      "ПК: Офисный ПК",
      "Executor: pc-1",
      "Broker: broker-1",
      "Цель: secure-desktop",
      "Сеанс: 1",
      "Рабочий стол: Winlogon",
      "Действие: click · x=120, y=45 · left ",
      "Кадр: frame-1",
      "Геометрия: geo-1",
      "Окно: win-1",
      "Поколение владельца: gen-1",
      "Загрузка: boot-1",
      "Stop epoch: 4",
      "Nonce: nonce-1",
      "Задание: job-1",
      "Запрос: papr-1 · версия 7",
      `Хеш действия: ${hex("a")}`,
      `Хеш конверта: ${hex("b")}`,
    ]);
  });

  // Looks for whole lines anywhere in the summary, so these cases fix the labels but not the
  // order, which the full comparison above already covers.
  it.each<[string, JsonMap, string[]]>([
    [
      "each kind's own label and the elevated window",
      withTarget({ domain: "elevated-ui" }),
      ["Действие: Снимок системного экрана", "Область: Окно с повышенными правами"],
    ],
    ["windows", withAction({ kind: "windows" }), ["Действие: Список системных окон"]],
    ["resume", withAction({ kind: "resume" }), ["Действие: Возобновить управление"]],
    ["key", withAction({ kind: "key", key: "enter" }), ["Действие: Нажатие клавиши"]],
  ])("the summary of %s", (_name, row, lines) => {
    const summary = (PrivilegedExecutorApproval.decode(row) as PrivilegedExecutorApproval).summary;
    for (const line of lines) expect(summary.split("\n")).toContain(line);
  });

  it.each<[string, string, string]>([
    ["a right-to-left override", "ПК\u202Egnp.exe", "ПК\\u{202E}gnp.exe"],
    ["a line feed", "ПК\nДействие: Снимок", "ПК\\u{000A}Действие: Снимок"],
    ["a zero-width space", "П\u200BК", "П\\u{200B}К"],
  ])("a name with %s is shown escaped in both texts, their lines kept", (_name, name, shown) => {
    // The executor id with U+202E still decodes, because identifiers refuse only NUL, CR, LF, TAB
    // and space. Escaping it is therefore the job of the text getters.
    const record = PrivilegedExecutorApproval.decode(
      rowOf({ executorName: name, capability: capabilityOf({ executorId: "pc\u202E1" }) }),
    ) as PrivilegedExecutorApproval;
    // The line counts show that a received line feed adds no line: four in the summary here,
    // eighteen in the detail below.
    expect(record.summary.split("\n")).toHaveLength(4);
    expect(record.summary.split("\n")[0]).toBe(`Исполнитель: ${shown}`);
    const detail = record.detail.split("\n");
    expect(detail).toHaveLength(18);
    expect(detail[0]).toBe(`ПК: ${shown}`);
    expect(detail[1]).toBe("Executor: pc\\u{202E}1");
  });

  it("writes a large whole number in decimal", () => {
    // 1e21 is beyond the safe integers, and `String` would give "1e+21". The record goes through
    // `BigInt` for such values, which writes all 22 digits. The test also relies on decoding
    // accepting so large a whole number.
    const record = PrivilegedExecutorApproval.decode(
      withCapability({ stopEpoch: 1e21 }),
    ) as PrivilegedExecutorApproval;
    // Index 12 is the stop epoch, the thirteenth line of the detail.
    expect(record.detail.split("\n")[12]).toBe("Stop epoch: 1000000000000000000000");
  });

  it.each<["approve" | "approve_always" | "deny"]>([["approve"], ["approve_always"], ["deny"]])(
    "the decision %s names the row, its revision and its envelope, in that order",
    (word) => {
      const record = PrivilegedExecutorApproval.decode(rowOf()) as PrivilegedExecutorApproval;
      const params = record.decision(word);
      // Key order needs its own check, because `toEqual` compares objects without regard to it.
      expect(Object.keys(params)).toEqual(["approvalId", "revision", "decision", "envelopeHash"]);
      expect(params).toEqual({ approvalId: "papr-1", revision: 7, decision: word, envelopeHash: hex("b") });
    },
  );
});

/**
 * Decoding never checks the two `createdFrom` keys; they are carried along and can be read only
 * through `field`.
 */
const ruleOf = (fields: JsonMap = {}): JsonMap => ({
  id: "prule-1",
  revision: 3,
  state: "active",
  actionKind: "click",
  targetDomain: "secure-desktop",
  executorId: "pc-1",
  brokerId: "broker-1",
  ownerGeneration: "gen-1",
  createdFromApprovalId: "papr-1",
  createdFromEnvelopeHash: hex("b"),
  ...fields,
});

describe("PrivilegedExecutorRule.decode", () => {
  // A rule may be active, paused or revoked, whereas "pending" belongs to approvals and is
  // refused. "toString" is a key that plain objects inherit: a lookup with `in` or by index would
  // find it in the label table, while the `Object.hasOwn` test does not.
  it.each<[string, unknown, boolean]>([
    ["click on the secure desktop", ruleOf(), true],
    ["not an object", "rule", false],
    ["paused", ruleOf({ state: "paused" }), true],
    ["revoked", ruleOf({ state: "revoked" }), true],
    ["state pending", ruleOf({ state: "pending" }), false],
    ["an empty id", ruleOf({ id: "" }), false],
    ["an id with a space", ruleOf({ id: "r 1" }), false],
    ["revision 0", ruleOf({ revision: 0 }), false],
    ["revision 2.5", ruleOf({ revision: 2.5 }), false],
    ["revision 3.0, read as 3", ruleOf({ revision: 3.0 }), true],
    ["revision as text", ruleOf({ revision: "3" }), false],
    ["actionKind drag", ruleOf({ actionKind: "drag" }), false],
    ["actionKind of the object's own keys", ruleOf({ actionKind: "toString" }), false],
    ["an unknown target domain", ruleOf({ targetDomain: "desktop" }), false],
    ["an empty executor id", ruleOf({ executorId: "" }), false],
    ["a broker id with a tab", ruleOf({ brokerId: "b\t1" }), false],
    ["a missing owner generation", ruleOf({ ownerGeneration: undefined }), false],
  ])("%s: valid %s", (_name, row, valid) => {
    expect(PrivilegedExecutorRule.decode(row) !== null).toBe(valid);
  });

  it("keeps the row's other keys in its own copy", () => {
    const row = ruleOf();
    const rule = PrivilegedExecutorRule.decode(row) as PrivilegedExecutorRule;
    // The row changes after decoding, so the old value read below can only come from the record's
    // own copy.
    row.createdFromApprovalId = "changed";
    expect([rule.field("createdFromApprovalId"), rule.field("createdFromEnvelopeHash")]).toEqual([
      "papr-1",
      hex("b"),
    ]);
  });
});
