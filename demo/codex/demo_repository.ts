// The demo's own project: a small git repository in the work folder whose "origin" is a bare repository in the
// agent's folder, so that a push from the phone lands somewhere real. Made once; an existing one is kept.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function demoRepository(folder: string): { path: string; remote: string } {
  const path = join(folder, "work", "project");
  const remote = join(folder, "project.git");
  if (existsSync(join(path, ".git"))) return { path, remote };
  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, stdio: "ignore", env: { ...process.env, LC_ALL: "C" } });
  mkdirSync(remote, { recursive: true });
  git(remote, "init", "-q", "--bare", "-b", "main");
  mkdirSync(path, { recursive: true });
  git(path, "init", "-q", "-b", "main");
  git(path, "config", "user.name", "Kivo Demo");
  git(path, "config", "user.email", "demo@kivo.invalid");
  writeFileSync(join(path, "README.md"), "# Демо-проект\n\nПроект демо-агента для Git и рабочих копий.\n");
  git(path, "add", "README.md");
  git(path, "-c", "commit.gpgSign=false", "commit", "-q", "-m", "Начало демо-проекта");
  git(path, "remote", "add", "origin", remote);
  git(path, "push", "-q", "-u", "origin", "main");
  return { path, remote };
}
