// The Codex app-server and its scripted model run only inside a network namespace that has nothing but
// loopback, so that nothing they do can leave this machine. Root makes one with `unshare -n`; other users
// only where the system allows user namespaces (`unshare -rn`). Both need `unshare` and `ip` on PATH.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { networkInterfaces } from "node:os";
import { delimiter, join } from "node:path";

export type NamespaceCheck = { ok: true; prefix: string[] } | { ok: false; reason: string };

/** The commands the namespace needs, with the Debian package of each. */
const tools: [string, string][] = [
  ["unshare", "util-linux"],
  ["ip", "iproute2"],
];

let cached: NamespaceCheck | undefined;

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function tryPrefix(prefix: string[]): string | undefined {
  const probe = spawnSync(prefix[0], [...prefix.slice(1), "ip", "link", "set", "lo", "up"], {
    stdio: ["ignore", "ignore", "pipe"],
    timeout: 5000,
  });
  if (probe.status === 0) return undefined;
  return probe.error?.message ?? (probe.stderr?.toString().trim() || `exit ${probe.status}`);
}

function check(): NamespaceCheck {
  const missing = tools.filter(([command]) => !onPath(command));
  if (missing.length > 0) {
    const named = missing.map(([command, debian]) => `${command} (пакет ${debian})`).join(", ");
    return { ok: false, reason: `не найдены команды: ${named}` };
  }
  const root = process.getuid?.() === 0;
  const prefix = root ? ["unshare", "-n", "--"] : ["unshare", "-rn", "--"];
  const failure = tryPrefix(prefix);
  if (!failure) return { ok: true, prefix };
  return {
    ok: false,
    reason: root
      ? `не удалось создать сетевое пространство имён (unshare -n): ${failure}`
      : `нет root и пользовательские пространства имён недоступны (unshare -rn): ${failure}`,
  };
}

/** How to start a process inside a fresh loopback-only namespace, or why that is impossible here. */
export function loopbackNamespace(): NamespaceCheck {
  cached ??= check();
  return cached;
}

/**
 * Run first inside the namespace: brings up its loopback and checks that nothing else is reachable. Gives why the
 * process must not go on, or undefined when it may.
 */
export function enterLoopbackOnly(): string | undefined {
  const up = spawnSync("ip", ["link", "set", "lo", "up"], { stdio: ["ignore", "ignore", "pipe"] });
  if (up.status !== 0) return `cannot bring up lo: ${up.stderr?.toString().trim() || up.error?.message}`;
  const outside = Object.entries(networkInterfaces()).filter(([name, list]) =>
    (list ?? []).some((entry) => !entry.internal && name !== "lo"),
  );
  if (outside.length > 0) return `not a loopback-only namespace: ${outside.map(([name]) => name).join(", ")}`;
  return undefined;
}
