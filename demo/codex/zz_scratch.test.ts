import { readdirSync, readFileSync } from "node:fs";
import { it } from "vitest";
import { AppServerProcess } from "./app_server_process";
import { testFolder } from "./test_folder";
import { join } from "node:path";

function descendants(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(entry), ...descendants(Number(entry)));
    } catch {}
  }
  return out;
}

it("what the app-server says after a hard kill", { timeout: 120_000 }, async () => {
  const folder = testFolder("scratch");
  const opts = { home: join(folder.path, "home"), workDir: join(folder.path, "work"), runDir: join(folder.path, "run") };
  let server = await AppServerProcess.start(opts);
  let id = 100;
  const call = (s: AppServerProcess, method: string, params: unknown) =>
    new Promise<unknown>((resolve) => {
      const my = id++;
      const off = s.onMessage((m) => {
        if (m.id === my && !("method" in m)) { off(); resolve(m.error ? { error: m.error } : m.result); }
      });
      s.send({ id: my, method, params });
    });
  const hardKill = (s: AppServerProcess) => {
    const pids = [s.pid!, ...descendants(s.pid!)];
    for (const p of pids) try { process.kill(p, "SIGKILL"); } catch {}
  };
  const t1 = ((await call(server, "thread/start", { cwd: opts.workDir })) as any).thread.id;
  const t2 = ((await call(server, "thread/start", { cwd: opts.workDir })) as any).thread.id;
  await call(server, "turn/start", { threadId: t2, clientUserMessageId: "c0", input: [{ type: "text", text: "привет" }] });
  await new Promise((r) => setTimeout(r, 3000));
  const r1 = (await call(server, "turn/start", { threadId: t1, clientUserMessageId: "c1", input: [{ type: "text", text: "привет" }] })) as any;
  const r2 = (await call(server, "turn/start", { threadId: t2, clientUserMessageId: "c2", input: [{ type: "text", text: "привет" }] })) as any;
  hardKill(server);
  await new Promise((r) => setTimeout(r, 500));
  server = await AppServerProcess.start(opts);
  const turns2 = (await call(server, "thread/turns/list", { threadId: t2, itemsView: "notLoaded", limit: 5 })) as any;
  console.log("T2turns", JSON.stringify(turns2.data?.map((t: any) => [t.id, t.status])));
  for (const [t, turn] of [[t1, r1.turn.id], [t2, r2.turn.id], [t2, turns2.data?.[1]?.id], [t2, "01a2ba24-0000-7000-8000-000000000000"]]) {
    console.log("ITEMS", t === t1 ? "T1" : "T2", turn, JSON.stringify(await call(server, "thread/items/list", { threadId: t, turnId: turn, sortDirection: "asc", limit: 4 })).slice(0, 400));
  }
  console.log("T1turns", JSON.stringify(await call(server, "thread/turns/list", { threadId: t1, itemsView: "notLoaded", limit: 5 })).slice(0, 300));
  await server.stop();
  folder.remove();
});
