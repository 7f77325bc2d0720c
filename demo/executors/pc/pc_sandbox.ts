// What the demo PC does, only inside a throwaway folder of its own: it runs a short list of harmless programs
// by their argv (no shell, a fixed PATH and nothing else in the environment), reads and writes regular files
// below the folder, and answers the other kinds with scripted facts. Tests run as root on this machine, so
// this confinement is the only guard: every path is resolved, symlinks followed, and must stay inside.
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { connect } from "node:net";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { isObject, type Json } from "../../common/rpc_error";
import { demoPng } from "./demo_png";

export const denied = "operation_denied";
const marker = ".kivo-demo-pc-work";
const streamLimit = 64 * 1024;
const fileLimit = 1024 * 1024;
const defaultTimeout = 30;
const maxTimeout = 120;

const refuse = (): never => {
  throw new Error(denied);
};

/**
 * Makes the work folder in the PC's folder, or empties the one a previous start made. A symlink, or a folder
 * without the marker, is refused: it is not ours to empty. Emptying removes links themselves, never what they
 * point at.
 */
export function prepareWorkFolder(pcFolder: string): string {
  const folder = join(pcFolder, "work");
  let stat: ReturnType<typeof lstatSync> | undefined;
  try {
    stat = lstatSync(folder);
  } catch {
    stat = undefined;
  }
  if (stat) {
    if (stat.isSymbolicLink() || !stat.isDirectory())
      throw new Error(`${folder} is not the PC's work folder`);
    if (!lstatSync(join(folder, marker), { throwIfNoEntry: false })?.isFile())
      throw new Error(`${folder} has no ${marker}: not emptied`);
    for (const entry of readdirSync(folder)) rmSync(join(folder, entry), { recursive: true, force: true });
  } else {
    mkdirSync(folder, { mode: 0o700 });
  }
  writeFileSync(join(folder, marker), "");
  return realpathSync(folder);
}

/** The path, resolved with its symlinks, when it exists and lies inside the folder. */
function inside(folder: string, base: string, given: string): string {
  if (given === "" || given.includes("\0")) refuse();
  let real: string;
  try {
    real = realpathSync(resolve(base, given));
  } catch {
    return refuse();
  }
  const rel = relative(folder, real);
  if (rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel))) return real;
  return refuse();
}

/** A file path below the folder, given relative to it (or absolute inside it), without "..". */
function filePath(folder: string, given: unknown): string {
  if (typeof given !== "string" || given === "" || given.split(/[\\/]/).includes("..")) return refuse();
  return resolve(folder, given);
}

type ArgCheck = (args: string[], path: (arg: string) => void) => void;

const only =
  (options: RegExp, pathsToo: boolean): ArgCheck =>
  (args, path) => {
    for (const arg of args) {
      if (arg.startsWith("-")) {
        if (!options.test(arg)) refuse();
      } else if (pathsToo) path(arg);
      else refuse();
    }
  };

const number = /^-?[0-9]+(\.[0-9]+)?$/;

/** The programs the demo PC runs, each with the arguments it accepts. */
const programs: Record<string, ArgCheck> = {
  echo: () => {},
  ls: only(/^-[lahAR1rtS]+$/, true),
  cat: only(/^-[nAET]+$/, true),
  wc: only(/^-[lwcmL]+$/, true),
  pwd: only(/^-[LP]$/, false),
  true: only(/^$/, false),
  false: only(/^$/, false),
  sleep: (args) => {
    if (args.length !== 1 || !number.test(args[0]) || Number(args[0]) > maxTimeout) refuse();
  },
  seq: (args) => {
    for (let index = 0; index < args.length; index += 1) {
      const arg = args[index];
      if (arg === "-w") continue;
      if (arg === "-s" || arg === "-f") index += 1;
      else if (!number.test(arg)) refuse();
    }
  },
  date: (args) => {
    for (const arg of args)
      if (!/^(-u|--utc|-R|-I(date|hours|minutes|seconds|ns)?)$/.test(arg) && !arg.startsWith("+")) refuse();
  },
};

const programFolders = ["/usr/bin", "/bin"];

function programPath(name: string): string {
  for (const folder of programFolders) {
    try {
      const path = join(folder, name);
      if (statSync(path).isFile()) return path;
    } catch {}
  }
  return refuse();
}

const timeoutOf = (operation: Json) => {
  const value = operation.timeoutSeconds;
  if (value === undefined || value === 0) return defaultTimeout;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > maxTimeout)
    return refuse();
  return value;
};

/** Runs the argv itself in the folder; a stream past its limit or the time-out kills the process. */
export async function runArgv(folder: string, operation: Json, signal: AbortSignal): Promise<Json> {
  const argv = operation.argv;
  if (!Array.isArray(argv) || argv.length === 0 || argv.some((arg) => typeof arg !== "string")) refuse();
  const [name, ...args] = argv as string[];
  const check = Object.hasOwn(programs, name) ? programs[name] : undefined;
  if (!check || name.includes("/")) refuse();
  const cwd =
    typeof operation.cwd === "string" && operation.cwd !== ""
      ? inside(folder, folder, operation.cwd)
      : folder;
  if (!statSync(cwd).isDirectory()) refuse();
  check!(args, (arg) => inside(folder, cwd, arg));
  const program = programPath(name);
  const seconds = timeoutOf(operation);
  return new Promise((done, failed) => {
    const child: ChildProcess = spawn(program, args, {
      cwd,
      env: { PATH: "/usr/bin:/bin" },
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = { out: 0, err: 0 };
    let truncated = false;
    let timedOut = false;
    let cancelled = false;
    const kill = () => child.kill("SIGKILL");
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, seconds * 1000);
    const onAbort = () => {
      cancelled = true;
      kill();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const collect = (chunks: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
      const room = streamLimit - size[key];
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        size = { ...size, [key]: streamLimit };
        truncated = true;
        kill();
        return;
      }
      chunks.push(chunk);
      size = { ...size, [key]: size[key] + chunk.length };
    };
    child.stdout!.on("data", collect(out, "out"));
    child.stderr!.on("data", collect(err, "err"));
    child.on("error", (failure) => {
      clearTimeout(timer);
      failed(failure);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      done({
        exitCode: code ?? -1,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        cancelled,
        truncated,
      });
    });
  });
}

function readFile(folder: string, operation: Json): Json {
  const path = inside(folder, folder, typeof operation.path === "string" ? operation.path : "");
  const stat = statSync(path);
  if (!stat.isFile()) refuse();
  const offset =
    typeof operation.offset === "number" && operation.offset > 0 ? Math.floor(operation.offset) : 0;
  const limit =
    typeof operation.limit === "number" && operation.limit > 0
      ? Math.min(Math.floor(operation.limit), fileLimit)
      : fileLimit;
  const bytes = readFileSync(path).subarray(offset, offset + limit);
  return {
    path: relative(folder, path),
    size: stat.size,
    offset,
    data: bytes.toString("base64"),
    eof: offset + bytes.length >= stat.size,
  };
}

function writeFile(folder: string, operation: Json): Json {
  const path = filePath(folder, operation.path);
  inside(folder, folder, join(path, ".."));
  const existing = lstatSync(path, { throwIfNoEntry: false });
  if (existing && !existing.isFile()) refuse();
  const data = typeof operation.data === "string" ? Buffer.from(operation.data, "base64") : Buffer.alloc(0);
  if (data.length > fileLimit) refuse();
  // O_NOFOLLOW: a symlink put in its place since the check is not followed.
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  return { path: relative(folder, path), bytes: data.length };
}

/** Connects to "host:port" from the PC's own namespace, where only its loopback answers. */
function reach(operation: Json, seconds: number): Promise<Json> {
  const match = /^(.+):([0-9]{1,5})$/.exec(typeof operation.resource === "string" ? operation.resource : "");
  if (!match) return Promise.reject(new Error(denied));
  const started = Date.now();
  return new Promise((done, failed) => {
    const socket = connect({
      host: match[1].replace(/^\[|\]$/g, ""),
      port: Number(match[2]),
      timeout: seconds * 1000,
    });
    socket.once("connect", () => {
      socket.destroy();
      done({ reachable: true, resource: operation.resource, latencyMs: Date.now() - started });
    });
    const failure = () => {
      socket.destroy();
      failed(new Error("operation failed"));
    };
    socket.once("timeout", failure);
    socket.once("error", failure);
  });
}

/** The 64 hexadecimal digits the agent would send back with an install. */
const scriptedHash = "5e0c3ad1b7f24a9e8c61d0f3a2b47e95c8d1f06a3b2e47c9d8a1f05e3c2b4a79";

/** Runs one operation of a job; a refusal fails with "operation_denied". */
export async function runOperation(
  folder: string,
  operation: Json,
  signal: AbortSignal,
  now = () => Math.floor(Date.now() / 1000),
): Promise<unknown> {
  if (!isObject(operation)) refuse();
  switch (operation.kind) {
    case "exec":
      return runArgv(folder, operation, signal);
    case "read":
      return readFile(folder, operation);
    case "write":
      return writeFile(folder, operation);
    case "network":
      return reach(operation, timeoutOf(operation));
    case "info":
      return {
        os: "Ubuntu 24.04 (demo)",
        hostname: "demo-pc",
        user: "demo",
        cpu: 4,
        memoryMb: 8192,
        screenState: "unlocked",
      };
    case "windows":
      return {
        windows: [
          { title: "Терминал", process: "gnome-terminal", focused: true },
          { title: "Блокнот — заметки.txt", process: "gedit", focused: false },
        ],
      };
    case "screen": {
      const at = now();
      return {
        mime: "image/png",
        data: demoPng().toString("base64"),
        capturedAt: at,
        expiresAt: at + 60,
        state: "available",
        sessionId: "demo-session",
        frameId: `frame-${at}`,
      };
    }
    case "update-check":
      return {
        available: true,
        version: "1.4.2",
        publisherSignature: "verified",
        envelope: { version: "1.4.2", channel: "demo", manifest: operation.resource ?? "" },
        actionHash: scriptedHash,
      };
    case "update":
      return { reported: true, installed: false, note: "демо-ПК ничего не устанавливает" };
    case "resume":
      return {
        reported: true,
        resumed: false,
        sessionId: operation.sessionId ?? "",
        frameId: operation.frameId ?? "",
      };
    case "system-powershell":
      // No PowerShell here: a scripted result of the real one's shape, nothing is run.
      return {
        exitCode: 0,
        stdout: "SYSTEM: сценарий не запускался на демо-ПК\n",
        stderr: "",
        timedOut: false,
        cancelled: false,
        truncated: false,
      };
    default:
      return refuse();
  }
}
