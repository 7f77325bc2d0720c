// The agent's executor service: paired PCs, pairing requests, jobs and their approvals, scenarios and the
// permanent rules, kept in the agent's folder. Every change raises the store's revision, stamps the changed
// records with it and announces "kivo/executors/updated" to every link; a request for an older revision of a
// record is refused with its "stale_…" code word. What approves a job, and the owner's decision on its
// approval, are in job_approvals.ts.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { isObject, type Json, RpcError } from "../common/rpc_error";
import { approvalPage, decisionParams, historyPage } from "./approval_pages";
import { operationHash, systemPowerShellHash } from "./canonical";
import {
  deleteScenario,
  executorAt,
  operationKinds,
  pairDecision,
  saveScenario,
  scenarioAt,
  updateExecutor,
  updateRule,
} from "./executor_changes";
import {
  type ExecutorRecord,
  type ExecutorState,
  fail,
  type JobRecord,
  newId,
  revisionOf,
  textOf,
} from "./executor_records";
import { loadState, saveState } from "./executor_store";
import { faultyReply } from "./faulty_records";
import { GuiSessionBook } from "./gui_sessions";
import { approvalDecision, holdApproval } from "./job_approvals";
import { type JobRunner, PcLink, type PcLinkHost } from "./pc_link";
import { execRuleRow, executorRow, stickyRuleId, systemRuleRow, unbumped } from "./permanent_rules";
import { PrivilegedHelper } from "./privileged_helper";

/** The demo PCs reach the agent only through this socket of its folder. */
export const pcSocketPath = (agentFolder: string) => join(agentFolder, "executors.sock");

/** The executor request of a dialogue's command line (the scripted model's `executorCommand`). */
const dialogueRequest =
  /kivo-executor call --executor (\S+) --operation-id ([A-Za-z0-9_-]{8,128}) --operation ([A-Za-z0-9+/=]+)(?: --expires-in ([1-9][0-9]{0,3}))?/;

export const executorsPrefix = "kivo/executors/";
export const unsupported = "unsupported_executor_method";
const enrollmentPrefix = "privileged/enrollment/";
const approvalSeconds = 10 * 60;
const inviteSeconds = 15 * 60;
const jobCapacity = 500;

export interface ExecutorServiceOptions {
  /** The store's file in the agent's folder. */
  file: string;
  /** Tells every link of a change. */
  announce: (revision: number) => void;
  /** The server's fingerprint, printed with every invitation. */
  fingerprint?: () => string;
  /** Whole Unix seconds; the real clock unless a test gives one. */
  now?: () => number;
  /** A fresh store also holds the scripted records that break the app's checks. */
  faultyRecords?: boolean;
}

export class ExecutorService implements PcLinkHost {
  private state: ExecutorState;
  private readonly runners = new Map<string, JobRunner>();
  /** What each running PC shows its user. */
  private readonly screens = new Map<string, (message: Json) => void>();
  private readonly running = new Map<string, AbortController>();
  private readonly invitations = new Map<string, number>();
  private readonly now: () => number;
  private readonly pcLink = new PcLink(this);
  private readonly served = new Map<string, number>();
  /** The scripted privileged helper service of the demo PC. */
  readonly privileged: PrivilegedHelper;
  private readonly gui = new GuiSessionBook(
    () => this.now(),
    () => this.options.announce(this.state.revision),
  );

  constructor(private readonly options: ExecutorServiceOptions) {
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.state = this.load();
    this.privileged = new PrivilegedHelper(
      () => this.state,
      this.now,
      (executorId) => this.runners.has(executorId),
      (change) => this.change(change),
      (executorId, message) => this.screens.get(executorId)?.(message),
    );
  }

  /** Takes the demo PCs' link on a Unix socket of the agent's folder. */
  async listenForPcs(path: string): Promise<void> {
    await this.pcLink.close();
    await this.pcLink.listen(path);
  }

  async close(): Promise<void> {
    await this.pcLink.close();
    for (const abort of this.running.values()) abort.abort();
  }

  serves(method: string): boolean {
    return method.startsWith(executorsPrefix);
  }

  /** The PC's runner, and what shows its user a message: it is online while one is attached. */
  attachPc(executorId: string, runner: JobRunner | undefined, screen?: (message: Json) => void): void {
    if (runner) this.runners.set(executorId, runner);
    else this.runners.delete(executorId);
    if (runner && screen) this.screens.set(executorId, screen);
    else this.screens.delete(executorId);
    const executor = this.state.executors.find((one) => one.id === executorId);
    if (!executor) return;
    this.change(() => {
      executor.connectionState = runner ? "online" : "offline";
      return [executor];
    });
  }

  get revision(): number {
    return this.state.revision;
  }

  /**
   * Answers a request with a copy, so that no reply shares the store's records; `hostile` is the fault that
   * spoils the owner digest of an enrollment record.
   */
  async handle(
    method: string,
    params: Json,
    { hostile = false }: { hostile?: boolean } = {},
  ): Promise<unknown> {
    return structuredClone(this.serve(method, params, hostile));
  }

  /** How many requests of the action the service carried out. */
  handled(action: string): number {
    return this.served.get(action) ?? 0;
  }

  private serve(method: string, params: Json, hostile: boolean): unknown {
    this.expire();
    const action = method.slice(executorsPrefix.length);
    this.served.set(action, this.handled(action) + 1);
    if (action.startsWith(enrollmentPrefix)) {
      const change = this.privileged.enrollmentChange(action.slice(enrollmentPrefix.length), params);
      if (change) this.change(change);
      return this.privileged.record(textOf(params.executorId), hostile);
    }
    switch (action) {
      case "approvals/pending":
        return { ...approvalPage(this.state, this.now()), guiSessionsVersion: 1 };
      case "gui/list":
        return this.gui.list(this.state.executors);
      case "gui/decide":
        return this.gui.decide(params, this.state.executors);
      case "approvals/history":
        return historyPage(this.state, this.now(), params);
      case "approvals/decide": {
        const { approvalId, revision, decision, hash } = decisionParams(params);
        this.decide(approvalId, revision, decision, hash);
        return params.view === "dialogue" ? approvalPage(this.state, this.now()) : this.snapshot();
      }
      case "list":
      case "requests":
      case "jobs/list":
      case "scenarios/list":
      case "approvals/list":
        return this.snapshot();
      case "invite":
        return this.invite();
      case "approve":
      case "reject":
        this.change(pairDecision(this.state, params, action, (id) => this.runners.has(id)));
        return this.snapshot();
      case "update":
        this.change(updateExecutor(this.state, params));
        return this.snapshot();
      case "revoke":
        this.revoke(params);
        return this.snapshot();
      case "call":
        this.call(params, "");
        return this.snapshot();
      case "jobs/get":
        return faultyReply(this.jobOf(textOf(params.jobId)));
      case "jobs/cancel":
        this.cancel(params);
        return this.snapshot();
      case "scenarios/save":
        this.change(saveScenario(this.state, params.scenario));
        return this.snapshot();
      case "scenarios/delete":
        this.change(deleteScenario(this.state, params));
        return this.snapshot();
      case "scenarios/run":
        this.runScenario(params);
        return this.snapshot();
      case "rules/update": {
        const update = updateRule(this.state.execRules, params, "stale_rule", ["pause", "revoke"]);
        this.change(params.ruleId === stickyRuleId ? unbumped(update) : update);
        return this.snapshot();
      }
      case "privileged/list":
      case "privileged/rules/list":
        return this.snapshot();
      case "privileged/approvals/decide":
        this.change(this.privileged.decideChange(params));
        return this.snapshot();
      case "privileged/rules/update":
        this.change(this.privileged.ruleChange(params));
        return this.snapshot();
      case "system-powershell/rules/update":
        this.change(
          updateRule(this.state.systemPowerShellRules, params, "stale_system_powershell_rule", ["revoke"]),
        );
        return this.snapshot();
      default:
        throw new RpcError(-32601, unsupported);
    }
  }

  snapshot(): Json {
    const s = this.state;
    return {
      revision: s.revision,
      snapshotAt: this.now(),
      executors: s.executors.map(executorRow),
      requests: s.requests,
      scenarios: s.scenarios,
      approvals: s.approvals,
      jobs: s.jobs.map(({ result: _, operationId: __, ...job }) => job),
      execRulesVersion: 1,
      execRules: s.execRules.map(execRuleRow),
      systemPowerShellVersion: 1,
      systemPowerShellRules: s.systemPowerShellRules.map(systemRuleRow),
      ...this.privileged.snapshotPart(),
    };
  }

  /** A job asked for by a dialogue's agent: the same operation id gives the first job. */
  callFromDialogue(params: Json, threadId: string): JobRecord {
    return this.call(params, threadId);
  }

  /**
   * A command of a dialogue that asks for an executor job. Codex's sandbox keeps its commands from the
   * agent's socket, so the agent reads the request from the command line as the command starts.
   */
  noteCommand(threadId: string, item: Json): void {
    if (item.type !== "commandExecution" || typeof item.command !== "string") return;
    if (this.gui.noteCommand(threadId, item.command, this.state.executors)) return;
    const request = dialogueRequest.exec(item.command);
    if (!request) return;
    const [, name, operationId, encoded, expiresIn] = request;
    let operation: unknown;
    try {
      operation = JSON.parse(Buffer.from(encoded, "base64").toString("utf8"));
    } catch {
      return;
    }
    const wanted = name.toLowerCase();
    const executor =
      this.state.executors.find((one) => one.id === name) ??
      this.state.executors.find((one) =>
        [one.name, ...one.aliases].some((given) => given.toLowerCase() === wanted),
      );
    try {
      const expiry = expiresIn === undefined ? undefined : Number(expiresIn);
      this.call({ executorId: executor?.id ?? name, operationId, operation }, threadId, undefined, expiry);
    } catch {
      // A refused request leaves no job; the dialogue's command still shows what was asked.
    }
  }

  /** The job, with its result. */
  jobOf(jobId: string): JobRecord {
    const job = this.state.jobs.find((one) => one.id === jobId);
    if (!job) throw fail("job_not_found");
    return job;
  }

  /** The pending pairing requests, for the agent's console. */
  pendingRequests(): Json[] {
    this.expire();
    return this.state.requests.filter((one) => one.state === "pending") as unknown as Json[];
  }

  /** The owner's approval from the agent's console, of the request's current revision. */
  approveRequest(requestId: string): Json {
    this.expire();
    const request = this.state.requests.find((one) => one.id === requestId && one.state === "pending");
    if (!request)
      throw new Error(`no pending pairing request ${requestId}; see kivo-agent executors requests`);
    this.change(
      pairDecision(this.state, { requestId, revision: request.revision }, "approve", (id) =>
        this.runners.has(id),
      ),
    );
    return { requestId, executorId: request.executorId };
  }

  /** An invitation: its secret is held until a PC pairs with it or it expires. */
  invite(): Json {
    const secret = randomBytes(24).toString("base64url");
    const expiresAt = this.now() + inviteSeconds;
    this.invitations.set(secret, expiresAt);
    return {
      serverFingerprint: this.options.fingerprint?.() ?? "",
      url: `kivo-executor://pair#${secret}`,
      expiresAt,
    };
  }

  /** A PC's pairing request made with an invitation's secret; each secret pairs one PC. */
  requestPairing(
    secret: string,
    publicKey: string,
    info: { name: string; os: string; hostname: string },
  ): Json {
    const expiresAt = this.invitations.get(secret);
    this.invitations.delete(secret);
    if (expiresAt === undefined || expiresAt <= this.now()) throw fail("invitation_unavailable");
    if (!/^[A-Za-z0-9_-]{43}$/.test(publicKey)) throw fail("invalid_public_key");
    const request = {
      id: newId("pair"),
      state: "pending" as const,
      executorId: newId("pc"),
      publicKey,
      info,
      expiresAt,
      revision: 0,
    };
    this.change(() => {
      this.state.requests.push(request);
      return [request];
    });
    return { requestId: request.id, executorId: request.executorId };
  }

  /** The executor paired with this key, once its request was approved. */
  executorOfKey(publicKey: string): ExecutorRecord | undefined {
    return this.state.executors.find((one) => one.publicKey === publicKey);
  }

  private revoke(params: Json): void {
    const executor = executorAt(this.state, params);
    this.change(() => {
      const changed: { revision: number }[] = [];
      this.state.executors = this.state.executors.filter((one) => one !== executor);
      for (const job of this.state.jobs) {
        if (job.executorId === executor.id && !ended(job))
          changed.push(...this.endJob(job, "cancelled", "revoked"));
      }
      // Every permanent rule of the PC goes with it: command, SYSTEM and privileged ones.
      const rules = [
        ...this.state.execRules,
        ...this.state.systemPowerShellRules,
        ...this.state.privileged.rules,
      ];
      for (const rule of rules) {
        if (rule.executorId === executor.id && rule.state !== "revoked") {
          rule.state = "revoked";
          changed.push(rule);
        }
      }
      this.runners.delete(executor.id);
      return changed;
    });
  }

  private call(
    params: Json,
    threadId: string,
    scenario?: { id: string; version: number },
    expirySeconds = approvalSeconds,
  ): JobRecord {
    const operationId = textOf(params.operationId);
    if (!/^[A-Za-z0-9_-]{8,128}$/.test(operationId)) throw new RpcError(-32602, "invalid_operation_id");
    const repeated = this.state.jobs.find((one) => one.operationId === operationId);
    if (repeated) return repeated;
    const operation = isObject(params.operation) ? params.operation : {};
    const requestHash = operationHash(operation);
    const kind = operationKinds[textOf(operation.kind)];
    const executor = this.state.executors.find((one) => one.id === textOf(params.executorId));
    if (!executor) throw fail("executor_not_found");
    if (executor.connectionState !== "online" || !executor.accessEnabled)
      throw fail("executor_offline_or_disabled");
    if (requestHash === null || !kind || executor.permissions[kind.permission] !== true)
      throw fail("operation_denied");
    const isSystem = operation.kind === "system-powershell";
    if (isSystem && systemPowerShellHash(operation) === null)
      throw fail("invalid_system_powershell_operation");
    const timeout = operation.timeoutSeconds;
    if (
      timeout !== undefined &&
      (!Number.isInteger(timeout) || (timeout as number) < 0 || (timeout as number) > 120)
    )
      throw fail("operation_denied");
    if (this.state.jobs.length >= jobCapacity) throw fail("executor_store_full");
    const now = this.now();
    const job: JobRecord = {
      id: newId("job"),
      operationId,
      executorId: executor.id,
      executorName: executor.name,
      generation: executor.generation,
      state: "queued",
      operation,
      requestHash,
      threadId,
      scenarioId: scenario?.id ?? "",
      scenarioVersion: scenario?.version ?? 0,
      createdAt: now,
      error: "",
      result: null,
      revision: 0,
    };
    this.change(() => {
      this.state.jobs.unshift(job);
      if (!kind.approval) return [job];
      return [job, holdApproval(this.state, job, { now, expirySeconds, clock: this.now })];
    });
    if (job.state === "queued") this.start(job);
    return job;
  }

  private decide(approvalId: string, revision: number, decision: string, hash: string | undefined): void {
    const { job, change } = approvalDecision(this.state, { approvalId, revision, decision, hash }, this.now);
    this.change(change);
    if (job.state === "queued") this.start(job);
  }

  /** Runs the job on its PC; a PC that is gone leaves it queued until it is cancelled. */
  private start(job: JobRecord): void {
    const runner = this.runners.get(job.executorId);
    if (!runner) return;
    const abort = new AbortController();
    this.running.set(job.id, abort);
    this.change(() => {
      job.state = "running";
      return [job];
    });
    runner(job.operation, abort.signal).then(
      (result) => this.finish(job, "succeeded", "", result),
      (failure: Error) =>
        this.finish(job, abort.signal.aborted ? "cancelled" : "failed", failure.message, null),
    );
  }

  private finish(
    job: JobRecord,
    state: "succeeded" | "failed" | "cancelled",
    error: string,
    result: unknown,
  ): void {
    this.running.delete(job.id);
    if (ended(job)) return;
    this.change(() => {
      job.state = state;
      job.error = error;
      job.result = result ?? null;
      return [job];
    });
  }

  private endJob(job: JobRecord, state: "cancelled" | "failed", error: string): { revision: number }[] {
    this.running.get(job.id)?.abort();
    job.state = state;
    job.error = error;
    const approval = this.state.approvals.find((one) => one.jobId === job.id && one.state === "pending");
    if (!approval) return [job];
    approval.state = error === "approval_expired" ? "expired" : "cancelled";
    return [job, approval];
  }

  private cancel(params: Json): void {
    const job = this.jobOf(textOf(params.jobId));
    if (job.revision !== revisionOf(params.revision) || ended(job)) throw fail("stale_job");
    this.change(() => this.endJob(job, "cancelled", ""));
  }

  private runScenario(params: Json): void {
    const scenario = scenarioAt(this.state, params);
    const given = isObject(params.parameters) ? params.parameters : {};
    const operation: Json = { ...scenario.operation };
    if (given.timeoutSeconds !== undefined) operation.timeoutSeconds = given.timeoutSeconds;
    if (operation.kind === "network" && typeof given.resource === "string")
      operation.resource = given.resource;
    this.call({ ...params, operation }, "", { id: scenario.id, version: scenario.version });
  }

  /** Pending approvals past their time and pairing requests past theirs end; the helper takes its steps. */
  private expire(): void {
    for (const change of [this.privileged.expireChange(), this.privileged.advance()]) {
      if (change) this.change(change);
    }
    const now = this.now();
    const approvals = this.state.approvals.filter((one) => one.state === "pending" && one.expiresAt <= now);
    const requests = this.state.requests.filter((one) => one.state === "pending" && one.expiresAt <= now);
    if (approvals.length === 0 && requests.length === 0) return;
    this.change(() => {
      const changed: { revision: number }[] = [];
      for (const approval of approvals) {
        const job = this.state.jobs.find((one) => one.id === approval.jobId);
        if (job) changed.push(...this.endJob(job, "failed", "approval_expired"));
        approval.state = "expired";
        changed.push(approval);
      }
      for (const request of requests) {
        request.state = "expired";
        changed.push(request);
      }
      return changed;
    });
  }

  /** One change: the store's revision rises, every changed record takes it, the store is saved and announced. */
  private change(work: () => { revision: number }[]): void {
    const changed = work();
    this.state.revision += 1;
    for (const record of changed) record.revision = this.state.revision;
    this.save();
    this.options.announce(this.state.revision);
    // A PC that stopped or changed ends its GUI sessions.
    this.gui.follow(this.state.executors);
  }

  private load(): ExecutorState {
    return loadState(this.options.file, this.now(), this.options.faultyRecords);
  }

  private save(): void {
    saveState(this.options.file, this.state);
  }
}

const ended = (job: JobRecord) => ["succeeded", "failed", "cancelled", "unknown"].includes(job.state);
