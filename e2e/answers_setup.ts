// The answers tab's pending approvals made in the page as the server's requests arrive, for its benchmark and
// its browser test: one server with its dialogues, and approvals spread over them.
import type { Page } from "playwright-core";

/** The dialogues the approvals are spread over. */
export const answerDialogues = 20;

declare global {
  interface Window {
    /** Adds the next approval, "make step-N", as the server's request N. */
    addApproval?: () => void;
  }
}

/**
 * Puts the server and its dialogues in place, as their announcements do, once the app's start-up has run: its
 * automatic connect would otherwise try this server, fail, and drop the requests the caller holds.
 */
export async function setup(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Разделы" }).waitFor();
  // The start-up runs in the frame after the home screen's first.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.evaluate(async (dialogues) => {
    const controller = window.kivo!.controller;
    await controller.servers.saveServer({
      id: "a",
      name: "Сервер a",
      host: "",
      user: "",
      // No relay answers there: nothing leaves this machine.
      relay: "https://127.0.0.1:9",
      cloudServerId: "a",
      cloudPublicKey: "",
      cloudTransport: "",
      projects: ["/srv/app"],
      generalPath: "/home/a",
      pushEnabled: false,
      pushCleanup: false,
    });
    const generation = controller.links.host("a").generation;
    for (let index = 0; index < dialogues; index++) {
      const thread = { id: `t${index}`, name: `Диалог ${index}`, cwd: "/srv/app", status: { type: "idle" } };
      controller.events._event("a", generation, { method: "thread/started", params: { thread } }, null);
    }
    let next = 0;
    window.addApproval = () => {
      const id = next++;
      const params = {
        threadId: `t${id % dialogues}`,
        turnId: "u",
        itemId: `c${id}`,
        command: `make step-${id}`,
      };
      controller.events._event(
        "a",
        controller.links.host("a").generation,
        { id, method: "item/commandExecution/requestApproval", params },
        null,
      );
    };
  }, answerDialogues);
}

/** Replaces the pending requests with `count` approvals; the time each took in, in ms. */
export function holdRequests(page: Page, count: number): Promise<number> {
  return page.evaluate((count) => {
    window.kivo!.controller.requests._dropRequests("a", () => true);
    const started = performance.now();
    for (let index = 0; index < count; index++) window.addApproval!();
    return (performance.now() - started) / count;
  }, count);
}
