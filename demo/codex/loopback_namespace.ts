// The Codex app-server and its scripted model run only inside a network namespace that has nothing but
// loopback, so that nothing they do can leave this machine. Root makes one with `unshare -n`; other users
// only where the system allows user namespaces (`unshare -rn`).
import { spawnSync } from "node:child_process";

export type NamespaceCheck = { ok: true; prefix: string[] } | { ok: false; reason: string };

let cached: NamespaceCheck | undefined;

function tryPrefix(prefix: string[]): string | undefined {
  const probe = spawnSync(prefix[0], [...prefix.slice(1), "ip", "link", "set", "lo", "up"], {
    stdio: ["ignore", "ignore", "pipe"],
    timeout: 5000,
  });
  if (probe.status === 0) return undefined;
  return probe.error?.message ?? (probe.stderr?.toString().trim() || `exit ${probe.status}`);
}

/** How to start a process inside a fresh loopback-only namespace, or why that is impossible here. */
export function loopbackNamespace(): NamespaceCheck {
  if (cached) return cached;
  const root = process.getuid?.() === 0;
  const prefix = root ? ["unshare", "-n", "--"] : ["unshare", "-rn", "--"];
  const failure = tryPrefix(prefix);
  cached = failure
    ? {
        ok: false,
        reason: root
          ? `не удалось создать сетевое пространство имён (unshare -n): ${failure}`
          : `нет root и пользовательские пространства имён недоступны (unshare -rn): ${failure}`,
      }
    : { ok: true, prefix };
  return cached;
}
