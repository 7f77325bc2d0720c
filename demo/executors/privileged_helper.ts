// The scripted privileged helper service of the demo PC. It stands for a Windows service that would act on
// elevated windows and the secure desktop; here nothing of it acts on this machine. It is enrolled through the
// agent (offer, a 12-character code shown on the PC, confirm), proves its readiness afresh at every read, and
// asks for each action through a pending approval whose capability lives 60 s; an "approve_always" leaves a rule.
import { createHash, randomBytes, randomInt } from "node:crypto";
import type { Json } from "../common/rpc_error";
import { updateRule } from "./executor_changes";
import {
  type Change,
  type Enrollment,
  type ExecutorRecord,
  type ExecutorState,
  fail,
  newId,
  type PrivilegedApprovalRecord,
  type PrivilegedJob,
  type PrivilegedRuleRecord,
  type PrivilegedState,
  revisionOf,
  textOf,
} from "./executor_records";

/**
 * The demo PCs run the helper service: the scripted «Демо-ПК» and every `kivo-executor`, which both say so in
 * their system's name. An offer to any other PC is never answered.
 */
const runsHelper = (executor: ExecutorRecord | undefined) => executor?.info.os.endsWith("(demo)") === true;
const offerSeconds = 15 * 60;
/** How long the PC's service takes to answer an offer. */
const answerSeconds = 1;
const capabilitySeconds = 60;
const proofSeconds = 3;
const codeAlphabet = "0123456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const prefixLength = 8;
const capacity = 200;
/** An owner digest that would slip a switch of its own into the elevated installer's command line. */
export const hostileSuffix = '" /OTHER=C:\\Users\\Public\\kivo.dll';

export const actionKinds = ["screen", "windows", "resume", "click", "key"] as const;
export const targetDomains = ["secure-desktop", "elevated-ui"] as const;
export type ActionKind = (typeof actionKinds)[number];
export type TargetDomain = (typeof targetDomains)[number];

/** The console's "KIND[:DOMAIN]" of an action the demo PC's helper asks for. */
function privilegedRequestOf(given: string): { kind: ActionKind; domain: TargetDomain } {
  const [kind = "", domain = "secure-desktop"] = given.split(":");
  const kinds: readonly string[] = actionKinds;
  const domains: readonly string[] = targetDomains;
  if (!kinds.includes(kind) || !domains.includes(domain))
    throw new Error(`give one of ${actionKinds.join(", ")}, and :${targetDomains.join(" or :")} if you like`);
  return { kind: kind as ActionKind, domain: domain as TargetDomain };
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export class PrivilegedHelper {
  /** A new boot of the helper with every start of the agent. */
  private readonly bootId = newId("boot");

  constructor(
    private readonly store: () => ExecutorState,
    private readonly now: () => number,
    private readonly online: (executorId: string) => boolean,
    /** Runs a change as one step of the store: a new revision, saved and announced. */
    private readonly apply: (change: Change) => void,
    /** Shows a message on the PC's own screen, while it runs. */
    private readonly showOnPc: (executorId: string, message: Json) => void = () => {},
  ) {}

  /** The helper asks to act: a pending privileged approval, or a job that a rule lets through. */
  request(executorId: string, kind: ActionKind, domain: TargetDomain): void {
    const expired = this.expireChange();
    if (expired) this.apply(expired);
    this.apply(this.requestChange(executorId, kind, domain));
  }

  /** The agent's console: the code a demo PC shows, and an action the helper of a running demo PC asks for. */
  consoleCommand(command: string, argument: string): Json {
    if (command === "executor-broker-code") {
      const waiting = Object.keys(this.state.enrollments).find((id) => this.codeOf(id) !== undefined);
      return { code: waiting === undefined ? "" : this.codeOf(waiting) };
    }
    if (command !== "executor-privileged") throw new Error(`unknown command ${command}`);
    const { kind, domain } = privilegedRequestOf(argument);
    const host = this.store().executors.find(
      (executor) =>
        runsHelper(executor) && this.online(executor.id) && this.enrollment(executor.id).state === "enrolled",
    );
    if (!host) throw new Error("no demo PC with an enrolled helper runs now");
    this.request(host.id, kind, domain);
    return { kind, domain, executorId: host.id };
  }

  private get state(): PrivilegedState {
    return this.store().privileged;
  }

  get ownerKeyDigest(): string {
    return sha256(this.state.ownerKey);
  }

  /** The snapshot's privileged part: versions, statuses proved at this very second, pending approvals. */
  snapshotPart(): Json {
    const now = this.now();
    return {
      privilegedVersion: 2,
      privilegedPolicyVersion: 1,
      privilegedStatuses: this.store()
        .executors.filter(runsHelper)
        .map((executor) => this.status(executor, now)),
      privilegedApprovals: this.state.approvals.filter((one) => one.state === "pending"),
      privilegedJobs: this.state.jobs,
      privilegedRules: this.state.rules,
    };
  }

  private status(executor: ExecutorRecord, now: number): Json {
    const enrolled = this.enrollment(executor.id).state === "enrolled";
    const ready = enrolled && this.online(executor.id) && executor.accessEnabled;
    return {
      executorId: executor.id,
      brokerId: enrolled ? this.enrollment(executor.id).brokerId : "",
      ownerGeneration: ownerGeneration(executor),
      bootId: this.bootId,
      checkedAt: now,
      validUntil: now + proofSeconds,
      nativeReady: ready,
      state: ready ? "ready" : "blocked",
      reason: !enrolled ? "protected_broker_not_enrolled" : ready ? "" : "native_worker_unavailable",
    };
  }

  private enrollment(executorId: string): Enrollment {
    return (
      this.state.enrollments[executorId] ?? {
        state: "none",
        expiresAt: 0,
        offeredAt: 0,
        code: "",
        brokerId: "",
        brokerFingerprint: "",
        revision: 0,
      }
    );
  }

  /** The enrollment record as the panel reads it; `hostile` is the fault that spoils the owner digest. */
  record(executorId: string, hostile = false): Json {
    const one = this.enrollment(executorId);
    const digest = this.ownerKeyDigest;
    const record: Json = { state: one.state, ownerKeyDigest: hostile ? `${digest}${hostileSuffix}` : digest };
    if (one.state === "waiting" || one.state === "code") record.expiresAt = one.expiresAt;
    if (one.state === "code") record.codePrefix = one.code.slice(0, prefixLength);
    if (one.state === "code" || one.state === "enrolled") {
      record.brokerId = one.brokerId;
      record.brokerFingerprint = one.brokerFingerprint;
    }
    return record;
  }

  /** The code the PC's window shows while the enrollment waits for it; none otherwise. */
  codeOf(executorId: string): string | undefined {
    const one = this.state.enrollments[executorId];
    return one?.state === "code" ? one.code : undefined;
  }

  /** The enrollment's own steps that time takes: the PC's service answers an offer, a request lapses. */
  advance(): Change | null {
    const now = this.now();
    const lapsing: Enrollment[] = [];
    const answering: [string, Enrollment][] = [];
    for (const [executorId, one] of Object.entries(this.state.enrollments)) {
      const open = one.state === "waiting" || one.state === "code";
      if (open && one.expiresAt <= now) lapsing.push(one);
      else if (
        one.state === "waiting" &&
        runsHelper(this.store().executors.find((executor) => executor.id === executorId)) &&
        this.online(executorId) &&
        now - one.offeredAt >= answerSeconds
      )
        answering.push([executorId, one]);
    }
    if (lapsing.length === 0 && answering.length === 0) return null;
    return () => {
      for (const one of lapsing) Object.assign(one, { state: "none", code: "", brokerId: "" });
      for (const [executorId, one] of answering) {
        // The service on the PC answered: its key, and the code that the PC's window shows.
        one.state = "code";
        one.code = Array.from({ length: 12 }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join("");
        one.brokerId = newId("broker");
        one.brokerFingerprint = sha256(randomBytes(32).toString("base64url")).slice(0, 32);
        this.showOnPc(executorId, { type: "broker-code", code: one.code });
      }
      return [...lapsing, ...answering.map(([, one]) => one)];
    };
  }

  /** One enrollment action: the change it makes (none for "get"). */
  enrollmentChange(action: string, params: Json): Change | null {
    const executorId = textOf(params.executorId);
    if (!this.store().executors.some((executor) => executor.id === executorId))
      throw fail("executor_not_found");
    const one = this.enrollment(executorId);
    const put = () => {
      this.state.enrollments[executorId] = one;
      return [one];
    };
    switch (action) {
      case "get":
        return null;
      case "offer":
        if (one.state !== "none") return null;
        return () => {
          Object.assign(one, {
            state: "waiting",
            offeredAt: this.now(),
            expiresAt: this.now() + offerSeconds,
          });
          return put();
        };
      case "confirm": {
        if (one.state !== "code") throw fail("broker_enrollment_offer_unavailable");
        if (textOf(params.codeSuffix) !== one.code.slice(prefixLength))
          throw fail("broker_enrollment_code_mismatch");
        return () => {
          Object.assign(one, { state: "enrolled", code: "", expiresAt: 0 });
          return put();
        };
      }
      case "cancel":
        if (one.state !== "waiting" && one.state !== "code") return null;
        return () => {
          Object.assign(one, { state: "none", code: "", brokerId: "", brokerFingerprint: "", expiresAt: 0 });
          return put();
        };
      default:
        throw fail("invalid_enrollment_action");
    }
  }

  /**
   * The helper asks for one action on the PC: a job and its pending approval, or, when an active rule covers
   * the kind and the domain, a job that is done at once. Refused while the helper is not ready.
   */
  requestChange(executorId: string, kind: ActionKind, domain: TargetDomain): Change {
    const executor = this.store().executors.find((one) => one.id === executorId);
    const enrollment = this.enrollment(executorId);
    if (!executor || enrollment.state !== "enrolled" || !this.online(executorId))
      throw fail("executor_offline_or_disabled");
    if (this.state.jobs.length >= capacity) throw fail("executor_store_full");
    const now = this.now();
    const generation = ownerGeneration(executor);
    const rule = this.state.rules.find(
      (one) =>
        one.state === "active" &&
        one.executorId === executorId &&
        one.brokerId === enrollment.brokerId &&
        one.ownerGeneration === generation &&
        one.actionKind === kind &&
        one.targetDomain === domain,
    );
    const job: PrivilegedJob = {
      id: newId("pjob"),
      executorId,
      state: rule ? "succeeded" : "awaiting_approval",
      error: "",
      revision: 0,
    };
    return () => {
      this.state.jobs.unshift(job);
      this.state.approvals.splice(capacity);
      if (rule) return [job];
      const action = actionOf(kind);
      const capability: Json = {
        version: 2,
        brokerId: enrollment.brokerId,
        executorId,
        ownerGeneration: generation,
        bootId: this.bootId,
        challengeNonce: randomBytes(16).toString("base64url"),
        jobId: job.id,
        stopEpoch: 0,
        issuedAt: now,
        expiresAt: now + capabilitySeconds,
        actionHash: sha256(JSON.stringify(action)),
        signature: randomBytes(64).toString("base64url"),
        target: { domain, sessionId: "1", desktopId: domain === "secure-desktop" ? "Winlogon" : "Default" },
      };
      const approval: PrivilegedApprovalRecord = {
        id: newId("papr"),
        revision: 0,
        state: "pending",
        executorName: executor.name,
        envelopeHash: sha256(JSON.stringify({ capability, action })),
        createdAt: now,
        capability,
        action,
      };
      this.state.approvals.unshift(approval);
      return [job, approval];
    };
  }

  /** "privileged/approvals/decide": only the pending approval of that revision and envelope, in its window. */
  decideChange(params: Json): Change {
    const approval = this.state.approvals.find((one) => one.id === textOf(params.approvalId));
    const decision = textOf(params.decision);
    if (!["approve", "approve_always", "deny"].includes(decision)) throw fail("invalid_approval_decision");
    if (
      approval?.state !== "pending" ||
      approval.revision !== revisionOf(params.revision) ||
      approval.envelopeHash !== textOf(params.envelopeHash)
    )
      throw fail("stale_privileged_approval");
    if ((approval.capability.expiresAt as number) <= this.now()) throw fail("approval_mismatch_or_expired");
    const capability = approval.capability;
    const job = this.state.jobs.find((one) => one.id === capability.jobId);
    if (decision !== "deny" && !this.online(textOf(capability.executorId)))
      throw fail("executor_offline_or_disabled");
    return () => {
      const changed: { revision: number }[] = [approval];
      approval.state = decision === "deny" ? "denied" : "approved";
      if (job) {
        // Nothing acts here: an approved action is reported done.
        job.state = decision === "deny" ? "cancelled" : "succeeded";
        job.error = decision === "deny" ? "denied" : "";
        changed.push(job);
      }
      if (decision === "approve_always") {
        const rule: PrivilegedRuleRecord = {
          id: newId("prule"),
          revision: 0,
          state: "active",
          actionKind: textOf(approval.action.kind),
          targetDomain: textOf((capability.target as Json).domain),
          executorId: textOf(capability.executorId),
          brokerId: textOf(capability.brokerId),
          ownerGeneration: textOf(capability.ownerGeneration),
          createdFromApprovalId: approval.id,
          createdFromEnvelopeHash: approval.envelopeHash,
          createdAt: this.now(),
        };
        this.state.rules.push(rule);
        changed.push(rule);
      }
      return changed;
    };
  }

  ruleChange(params: Json): Change {
    return updateRule(this.state.rules, params, "stale_privileged_rule", ["pause", "revoke"]);
  }

  /** Pending approvals past their capability's end. */
  expireChange(): Change | null {
    const now = this.now();
    const lapsed = this.state.approvals.filter(
      (one) => one.state === "pending" && (one.capability.expiresAt as number) <= now,
    );
    if (lapsed.length === 0) return null;
    return () => {
      const changed: { revision: number }[] = [];
      for (const approval of lapsed) {
        approval.state = "expired";
        changed.push(approval);
        const job = this.state.jobs.find((one) => one.id === approval.capability.jobId);
        if (job) {
          job.state = "failed";
          job.error = "approval_expired";
          changed.push(job);
        }
      }
      return changed;
    };
  }
}

const ownerGeneration = (executor: ExecutorRecord) => `owner-${executor.generation}`;

/** A scripted action of each kind, inside the kind's limits. */
function actionOf(kind: ActionKind): Json {
  const frame = { frameId: newId("frame"), geometryId: newId("geo"), windowId: newId("win") };
  const still = { x: 0, y: 0, button: "", key: "" };
  if (kind === "click") return { ...frame, x: 640, y: 360, button: "left", key: "", kind };
  if (kind === "key") return { ...frame, ...still, key: "enter", kind };
  return { ...frame, ...still, kind };
}
