// Previews and links in Chromium against the demo agent's real app-server, with the popup blocker on (as a
// browser has it; Playwright turns it off unless told). The scripted site turn starts a web server inside the
// namespace where the dialogue's commands run and links to it: a tap opens the sheet and then the page in a new
// tab at the phone's forwarded port, whose script and picture arrive through the link alone; a page of another
// loopback site gets nothing of it there, neither a picture, a no-cors POST nor a fetch. A slow lease leaves
// the "Открыть сайт" button; the chip closes the preview and its lease. A .docx link downloads and is offered;
// a relative link inside a document opens the file it names.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { sitePort } from "../demo/codex/demo_site";
import { agentDirectory } from "../demo/demo_folder";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { type ChatApp, startChatApp, startDialogue } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

/** A page of another site, served on `host`: its address and its end. */
async function serveOtherSite(host: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Другой сайт</title><p>Другой сайт</p>");
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  return { url: `http://${host}:${(server.address() as AddressInfo).port}/`, server };
}

/** What a page gets when it asks the preview at `target` for a picture, sends it a no-cors POST and reads it. */
function tryPreview(page: Page, target: string, from: string) {
  return page.evaluate(
    async ({ target, from }) => {
      const picture = await new Promise<string>((done) => {
        const image = new Image();
        image.onload = () => done("loaded");
        image.onerror = () => done("failed");
        image.src = `${target}pixel.png?from=${from}`;
      });
      const post = await fetch(`${target}note?from=${from}`, {
        method: "POST",
        mode: "no-cors",
        body: "x",
      }).then(
        () => "sent",
        () => "failed",
      );
      const read = await fetch(`${target}?from=${from}`)
        .then((response) => response.text())
        .then(
          (text) => (text.includes("Демо-сайт Kivo") ? "read" : "other"),
          () => "failed",
        );
      return { picture, post, read };
    },
    { target, from },
  );
}

/** Chromium as the harness starts it, with the popup blocker left on. */
function launchWithPopupBlocker(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs.filter((flag: string) => flag !== "--headless"),
    ignoreDefaultArgs: ["--disable-popup-blocking"],
  });
}

describe("previews and links in Chromium against the demo agent", () => {
  let app: ChatApp;
  let phone: Page;

  beforeAll(async () => {
    // The second lease of the run (the renewal of the second tap) answers after the tap's activation has lapsed.
    app = await startChatApp(
      "previews",
      "Запусти сайт",
      { KIVO_DEMO_FAULTS: "kivo/preview/open=delay:7000@1" },
      {
        launch: launchWithPopupBlocker,
      },
    );
    phone = app.page;
  }, 240_000);
  afterAll(async () => {
    await app?.stop();
  });

  const agentDetails = async () =>
    (
      (await askAgent(consoleSocketPath(agentDirectory(join(app.demo.folder, "demo"))), {
        command: "status",
      })) as {
        details: { previewConnects: number; previewLeases: number };
      }
    ).details;

  async function openChat(key: string) {
    while ((await phone.locator("[data-chat-screen]").count()) > 0) {
      await phone.goBack();
      await phone.waitForTimeout(300);
    }
    await phone.locator(`[data-chat='${key}']`).first().click();
    await phone.locator("[data-chat-screen]").waitFor(poll);
  }

  /** Lays the phone out in every look and gives the faults found in each, with a screenshot named after it. */
  async function faultsInEveryLook(name: string): Promise<Record<string, unknown>> {
    const found: Record<string, unknown> = {};
    const viewport = phone.viewportSize()!;
    const light = await phone.evaluate(() => window.kivo!.controller.settings.light);
    for (const look of looks) {
      await phone.setViewportSize(look.viewport);
      await setTextScale(phone, look.scale);
      await setLight(phone, look.light);
      await phone.waitForTimeout(300);
      const faults = await findLayoutFaults(phone);
      if (hasLayoutFaults(faults)) found[look.name] = faults;
      await phone.screenshot({ path: join(artifactDirectory, `${name}-${look.name}.png`) });
    }
    await setTextScale(phone, 1);
    await setLight(phone, light);
    await phone.setViewportSize(viewport);
    return found;
  }

  /** The forwarded address of the site once it has been opened. */
  let siteAddress = "";

  const siteLink = () =>
    phone.locator("[data-agent-message]").getByRole("link", { name: "демо-сайт" }).last();

  it("opens the server's site through the sheet in a new tab at the forwarded port, its script and picture through the link", async () => {
    await openChat(app.key);
    await siteLink().waitFor(poll);
    expect(await siteLink().getAttribute("href")).toBe(`http://localhost:${sitePort}/`);
    const before = (await agentDetails()).previewConnects;
    const tab = phone.context().waitForEvent("page", { timeout: 60_000 });
    await siteLink().click();
    const site = await tab;
    await site.waitForLoadState("load");
    const address = new URL(site.url());
    expect(address.hostname).toBe("127.0.0.1");
    siteAddress = `${address.origin}/`;
    await expect.poll(() => site.locator("#script").textContent(), poll).toBe("Скрипт сайта выполнен.");
    await expect.poll(() => site.locator("body").getAttribute("data-picture"), poll).toBe("loaded");
    // Page, script and picture: every one of them came through a connect of the agent.
    expect((await agentDetails()).previewConnects).toBeGreaterThan(before);
    await expect.poll(() => phone.locator("[data-preview-sheet]").count(), poll).toBe(0);
    await site.close();
  }, 180_000);

  it("carries nothing that a page of another loopback site asks of the open preview, and all that its own page asks", async () => {
    expect(siteAddress).not.toBe("");
    const others = await Promise.all(["127.0.0.2", "127.0.0.1"].map(serveOtherSite));
    try {
      for (const [index, other] of others.entries()) {
        const page = await phone.context().newPage();
        await page.goto(other.url);
        expect(await tryPreview(page, siteAddress, `other${index}`)).toMatchObject({
          picture: "failed",
          read: "failed",
        });
        await page.close();
      }
      const own = await phone.context().newPage();
      await own.goto(siteAddress);
      expect(await tryPreview(own, siteAddress, "own")).toEqual({
        picture: "loaded",
        post: "sent",
        read: "read",
      });
      const seen = await own.evaluate(async (target) => (await fetch(`${target}seen`)).json(), siteAddress);
      expect((seen as string[]).filter((line) => line.includes("from="))).toEqual([
        "GET /pixel.png?from=own",
        "POST /note?from=own",
        "GET /?from=own",
      ]);
      await own.close();
    } finally {
      for (const other of others) other.server.close();
    }
  }, 120_000);

  it("offers the page with a button when the lease comes after the tap's activation, and closes the preview from its chip", async () => {
    await siteLink().click();
    const sheet = phone.locator("[data-preview-sheet]");
    await sheet.waitFor(poll);
    const button = sheet.getByRole("button", { name: "Открыть сайт" });
    await button.waitFor(poll);
    expect(await faultsInEveryLook("preview-sheet")).toEqual({});
    const tab = phone.context().waitForEvent("page", { timeout: 30_000 });
    await button.click();
    const site = await tab;
    await expect.poll(() => site.locator("#script").textContent(), poll).toBe("Скрипт сайта выполнен.");
    await site.close();
    await expect.poll(() => sheet.count(), poll).toBe(0);

    await expect
      .poll(async () => (await phone.locator("[data-preview-chips]").textContent()) ?? "", poll)
      .toMatch(new RegExp(`^Сайт :${sitePort} открыт · (29|30) мин$`));
    expect(await faultsInEveryLook("preview-chip")).toEqual({});
    expect((await agentDetails()).previewLeases).toBe(1);
    await phone.locator("[data-preview-chips]").getByLabel("Закрыть сайт").click();
    await expect.poll(() => phone.locator("[data-preview-chips]").count(), poll).toBe(0);
    await expect.poll(async () => (await agentDetails()).previewLeases, poll).toBe(0);
    // Nothing outside the namespace listens at the server's port: the site came through the link alone.
    const direct = await fetch(`http://127.0.0.1:${sitePort}/`).then(
      () => "reached",
      () => "refused",
    );
    expect(direct).toBe("refused");
  }, 180_000);

  it("downloads a linked .docx and offers it, and follows a relative link inside a document", async () => {
    const folder = await phone.evaluate(() => window.kivo!.controller.servers.servers[0].generalPath);
    mkdirSync(join(folder, "docs"), { recursive: true });
    writeFileSync(join(folder, "report.docx"), Buffer.from("PK\u0003\u0004 демо-отчёт"));
    writeFileSync(join(folder, "docs", "guide.md"), "# Гид\n\n[Дальше](next.md)\n");
    writeFileSync(join(folder, "docs", "next.md"), "# Следующая страница\n\nТекст.\n");
    const key = await startDialogue(phone, "дословно:\nСм. [отчёт](report.docx) и [гид](docs/guide.md)");
    await openChat(key);
    const report = phone.locator("[data-agent-message]").getByRole("link", { name: "отчёт" }).last();
    await report.waitFor(poll);
    const download = phone.waitForEvent("download", { timeout: 60_000 });
    await report.click();
    expect((await download).suggestedFilename()).toBe("report.docx");

    await phone.locator("[data-agent-message]").getByRole("link", { name: "гид" }).last().click();
    const screen = phone.locator("[data-remote-document]");
    await screen.locator("[data-document-markdown]").getByRole("heading", { name: "Гид" }).waitFor(poll);
    await screen.getByRole("link", { name: "Дальше" }).click();
    const next = phone.locator("[data-remote-document]").last();
    await next
      .locator("[data-document-markdown]")
      .getByRole("heading", { name: "Следующая страница" })
      .waitFor(poll);
    expect(await next.locator("[data-document-path]").textContent()).toBe(join(folder, "docs", "next.md"));
  }, 180_000);
});
