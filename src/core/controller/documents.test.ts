/*
 * Reads and saves documents of a dialogue through a scripted link, checking the requests sent and
 * the text or error that comes back. Each case hands setup its handlers by method name and gets
 * its own hub, a dialogue the library already holds, and a link that records calls in order. A
 * save always starts from a loaded document, because the checksum of the loaded text goes out with
 * the write.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { encodeBase64 } from "../cloud/base64";
import { errorText } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";

/**
 * Both helpers work on the UTF-8 bytes of the text, so checksum and payload describe the same
 * content.
 */
const hex = (text: string) => createHash("sha256").update(text).digest("hex");
const base64 = (text: string) => encodeBase64(new TextEncoder().encode(text));

async function setup(script: Record<string, (params: JsonMap) => Answer>, data: JsonMap = { cwd: "/work" }) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
  const record = new ChatThread("s1", { id: "t1", ...data }, 0);
  hub.library._putThread(entityKey("s1", "t1"), record);
  const link = scriptedLink(hub, "s1", () => script);
  return { hub, record, link };
}

describe("the hub's documents", () => {
  // The order of choice is the caller's folder, then the dialogue's, then the root. The part after
  // "#" never reaches the server and comes back as the anchor.
  it.each([
    ["the caller's folder", { cwd: "/work" }, "/given", "/given/docs/plan.md"],
    ["the dialogue's folder", { cwd: "/work" }, null, "/work/docs/plan.md"],
    ["the root without a folder", {}, null, "/docs/plan.md"],
  ])("reads a relative link against %s", async (_case, data, cwd, path) => {
    const { hub, record, link } = await setup(
      { "fs/readFile": () => ({ result: { dataBase64: base64("# План") } }) },
      data,
    );
    const document = await hub.documents.readDocument(record, "docs/plan.md#план", cwd);
    expect(link.calls).toEqual([{ method: "fs/readFile", params: { path } }]);
    expect(document).toMatchObject({ path, content: "# План", anchor: "план" });
    hub.dispose();
  });

  it("saves through the agent's write with the checksum as loaded, and refuses an unconfirmed save", async () => {
    // The write handler reads this flag at each call: while true it returns the checksum of the
    // bytes it received, afterwards that of another text.
    let confirm = true;
    const { hub, record, link } = await setup({
      "fs/readFile": () => ({ result: { dataBase64: base64("старый") } }),
      "kivo/files/write": (params) => ({
        result: {
          sha256: confirm
            ? createHash("sha256")
                .update(Buffer.from(String(params.dataBase64), "base64"))
                .digest("hex")
            : hex("x"),
        },
      }),
    });
    const loaded = await hub.documents.readDocument(record, "/work/a.md", null);
    const saved = await hub.documents.saveDocument(record, loaded, "новый");
    // The checksum is that of the old text and the data that of the new, which lets the agent
    // notice a file that changed since loading.
    expect(link.calls[1]).toEqual({
      method: "kivo/files/write",
      params: { path: "/work/a.md", sha256: hex("старый"), dataBase64: base64("новый") },
    });
    expect(saved.content).toBe("новый");
    confirm = false;
    // The rejection is turned into a value so that its displayed text, prefix included, can be
    // compared.
    const refused = await hub.documents.saveDocument(record, saved, "ещё").catch((e: unknown) => e);
    expect(errorText(refused)).toBe("Bad state: Сервер не подтвердил сохранение файла");
    hub.dispose();
  });

  it("shows the agent's refusal of a write as its text", async () => {
    const { hub, record } = await setup({
      "kivo/files/write": () => ({ error: { code: -32000, message: "Файл на сервере изменился" } }),
    });
    const loaded = await hub.documents.readDocument(record, "/work/a.md", null).catch(() => null);
    expect(loaded).not.toBeNull();
    const refused = await hub.documents.saveDocument(record, loaded!, "новый").catch((e: unknown) => e);
    // Only the agent's own words are required here, whatever text surrounds them.
    expect(errorText(refused)).toContain("Файл на сервере изменился");
    hub.dispose();
  });
});
