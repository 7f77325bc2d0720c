// The demo's skills as the real app-server lists them and as the app reads that list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SkillCatalog } from "../../src/core/tasks/codex_task_state";
import { withoutAppServer } from "../testing/app_server_suite";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { MemoryPeer } from "./memory_peer";
import { testFolder } from "./test_folder";

const title = "the demo's skills on the real app-server";

describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("skills");
  let backend: CodexBackend;

  beforeAll(() => {
    // Built here and not in the describe body, so a skipped suite starts no app-server.
    backend = codexAgent({ folder: folder.path });
  });
  // The backend is closed before its folder is removed, since it was started on that folder.
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  it("lists the system skills and the general folder's own, one of them switched off", async () => {
    const peer = new MemoryPeer("device-a").attach(backend);
    await peer.initialize();
    // The agent itself names its general folder. The same path then serves as the cwd asked about,
    // the argument of the reader and the prefix that tells the folder's own skills from the rest.
    const general = String((await peer.call("kivo/general/path", {})).path);
    const reply = await peer.call("skills/list", { cwds: [general], forceReload: true });
    const catalog = SkillCatalog.read(reply, general);
    const own = catalog.skills.filter((skill) => skill.path.startsWith(general));
    expect(own.map((skill) => [skill.name, skill.enabled])).toEqual([
      ["kivo-legacy-deploy", false],
      ["kivo-release-notes", true],
    ]);
    expect(own[1]?.description).toBe("Собирает заметки к выпуску из последних изменений проекта.");
    // Skills outside the folder come from the app-server, so only their presence is checked.
    expect(catalog.skills.filter((skill) => !skill.path.startsWith(general)).length).toBeGreaterThan(0);
    expect(catalog.errors).toEqual([]);
  });
});
