// Layout cards in Chromium against the demo agent's real app-server: the scripted model writes a layout and
// answers with its marker; the card (on a page of its own until the conversation rows place it) reads the file
// over the link, decodes it on its worker and opens it in the viewer, whose frame runs the layout's scripts
// from the host's layouts origin and reaches nothing of the app. Screenshots at two phone sizes, light and
// dark, text scale 1 and 2, with nothing sticking out or cut.
import { createSocket, type Socket } from "node:dgram";
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoLayout } from "../demo/codex/scripted_turns";
import {
  decodeVisualizationText,
  openFailedMessage,
  visualizationDocument,
  visualizationParts,
} from "../src/core/visualization/visualization";
import { pairInPage, phonePage, type RunningApp, startApp } from "./harness";
import { setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory, serveTestPages, type TestPages } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };
/**
 * The first size also serves the test of card states; the screenshot cases run through both.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
// The icon library as the app bundles it.
const iconLibrary = readFileSync(join("node_modules", "lucide", "dist", "umd", "lucide.min.js"), "utf8");

/** A peer connection that asks the STUN server at the port for its address: UDP to 127.0.0.1. */
const peerSource = `function (Peer, port) {
  const peer = new Peer({ iceServers: [{ urls: "stun:127.0.0.1:" + port }] });
  peer.createDataChannel("probe");
  return peer.createOffer().then((offer) => peer.setLocalDescription(offer)).then(() => "offered");
}`;

/** A document whose script connects as `peerSource` does, with its window's own WebRTC. */
const connectingDocument = (port: number) =>
  `<script>(${peerSource})(window.RTCPeerConnection, ${port})</script>`;
const inScript = (value: string) => JSON.stringify(value).replace(/</g, "\\u003c");
/**
 * The ampersand goes first: `"` must end up as `&quot;`, and in the reverse order its own
 * ampersand would be escaped again, to `&amp;quot;`.
 */
const inAttribute = (value: string) => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/** What a layout's script tries against the app; each line says what came of it. */
const escapeAttempts = (listener: string, stun: number) => `
<form id="post" method="post" action="${listener}/form"><input name="a" value="1"></form>
<pre id="outcome">…</pre>
<script>
(async function () {
  const outcome = {};
  const tryIt = async (name, action) => {
    try { outcome[name] = "reached: " + String(await action()); } catch (e) { outcome[name] = "blocked: " + e.name; }
  };
  await tryIt("fetch", () => fetch("${listener}/fetch").then((r) => r.status));
  await tryIt("kivo", () => { const k = window.parent.kivo; if (k === undefined) throw new TypeError("none"); return "yes"; });
  await tryIt("parentDocument", () => window.parent.document.title);
  await tryIt("storage", () => localStorage.length);
  await tryIt("cookie", () => { document.cookie = "a=1"; return document.cookie; });
  await tryIt("top", () => { top.location.href = "${listener}/top"; return "asked"; });
  await tryIt("webrtc", () => (${peerSource})(window.RTCPeerConnection, ${stun}));
  await tryIt("webkitWebrtc", () => (${peerSource})(window.webkitRTCPeerConnection, ${stun}));
  const image = new Image(); image.src = "${listener}/image";
  try { document.getElementById("post").submit(); outcome.form = "asked"; } catch (e) { outcome.form = "blocked: " + e.name; }
  document.getElementById("outcome").textContent = JSON.stringify(outcome);
})();
</script>`;

/**
 * What a layout's script tries for a window of its own, whose WebRTC the viewer has not taken: nested frames
 * whose content is written in the layout, and on a tap a blob of its own in place of the layout.
 */
const freshWindows = (stun: Record<string, number>) => `
<iframe srcdoc="${inAttribute(connectingDocument(stun.srcdoc))}"></iframe>
<div><template shadowrootmode="closed"><iframe srcdoc="${inAttribute(connectingDocument(stun.shadow))}"></iframe></template></div>
<button id="away">Уйти</button>
<pre id="outcome">…</pre>
<script>
(function () {
  const outcome = {};
  const tryIt = (name, action) => {
    try { outcome[name] = "asked: " + String(action()); } catch (e) { outcome[name] = "blocked: " + e.name; }
  };
  // Set before the frame is placed, as a new frame's first content.
  const frame = (key, value) => {
    const element = document.createElement("iframe");
    element[key] = value;
    document.body.append(element);
  };
  tryIt("contentProperty", () => frame("src" + "doc", ${inScript(connectingDocument(stun.property))}));
  tryIt("contentInHtml", () => {
    document.body.insertAdjacentHTML("beforeend", '<iframe src' + 'doc="' + ${inScript(inAttribute(connectingDocument(stun.html)))} + '"></iframe>');
  });
  tryIt("javascriptAddress", () =>
    frame("src", "javascript:" + encodeURIComponent(JSON.stringify(${inScript(connectingDocument(stun.javascript))}))),
  );
  document.getElementById("away").addEventListener("click", () => {
    location.href = URL.createObjectURL(new Blob([${inScript(connectingDocument(stun.blob))}], { type: "text/html" }));
  });
  document.getElementById("outcome").textContent = JSON.stringify(outcome);
})();
</script>`;

/** UDP sockets on loopback, one per name, noting every datagram that reaches one. */
async function udpTraps(
  names: string[],
  heard: string[],
): Promise<{ ports: Record<string, number>; sockets: Socket[] }> {
  // `Promise.all` keeps the order of `names`, which lets the ports below be matched to their names
  // by index alone.
  const sockets = await Promise.all(
    names.map(async (name) => {
      // Port 0 lets the system pick a free port for each socket, so the traps collide neither with
      // each other nor with another run on the machine.
      const socket = createSocket("udp4");
      // Only the name and the length are noted. The name is the point: a failing check then says
      // which way of connecting got through.
      socket.on("message", (message) => heard.push(`${name}: ${message.length} bytes`));
      // The port is known only once the socket is bound, so `address()` below depends on this
      // wait.
      await new Promise<void>((done) => socket.bind(0, "127.0.0.1", done));
      return socket;
    }),
  );
  return {
    ports: Object.fromEntries(names.map((name, index) => [name, sockets[index].address().port])),
    sockets,
  };
}

// The tests build on each other: `answer` comes from the setup, and `layoutPath` is set by the
// first test and used by the one about card states, which can't run alone.
describe("layout cards in Chromium against the demo agent's real app-server", () => {
  let app: RunningApp;
  let pages: TestPages;
  let phone: Page;
  let serverId: string;
  let answer: string;
  let layoutPath: string;
  let listener: Server;
  const heard: string[] = [];
  let udp: Awaited<ReturnType<typeof udpTraps>>;
  const udpHeard: string[] = [];

  beforeAll(async () => {
    // The app and the test pages don't depend on each other, so they start side by side to shorten
    // the setup.
    [app, pages] = await Promise.all([startApp(), serveTestPages(["layout"])]);
    phone = await phonePage(app.browser);
    await phone.goto(app.host.url);
    await pairInPage(phone, app.demo.invitation);
    const key = await phone.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "Покажи макет");
      return JSON.stringify([server.id, record.id]);
    });
    serverId = JSON.parse(key)[0];
    // The page function is repeated until it returns something other than null: the text of the
    // last agent message, once the turn is completed and the character that ends a marker has
    // arrived. Text still streaming is thus not taken for the answer.
    const answered = await phone.waitForFunction(
      (key) => {
        const turn = window.kivo!.controller.histories.histories.get(key)?.turns.at(-1);
        const items = (turn?.items ?? []) as { type?: string; text?: string }[];
        const text = items.findLast((item) => item.type === "agentMessage")?.text ?? "";
        return turn?.status === "completed" && text.includes("\uE201") ? text : null;
      },
      key,
      { timeout: 60_000 },
    );
    answer = (await answered.jsonValue()) as string;
    // Notes each HTTP request as method and path, such as `GET /fetch`, so a failed check names
    // the attempt that arrived.
    listener = createServer((request, response) => {
      heard.push(`${request.method} ${request.url}`);
      // The reply is sent so that a request that does get through ends normally and the layout's
      // script goes on to its next attempt.
      response.end("ok");
    });
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
    // These names are the keys that the layouts below look up in `ports`. A name left out would
    // put `undefined` into a connection address, and that attempt would then be silent for the
    // wrong reason.
    udp = await udpTraps(["layout", "srcdoc", "shadow", "property", "html", "javascript", "blob"], udpHeard);
  }, 240_000);
  afterAll(async () => {
    // The setup may have stopped halfway, so each step here copes with a value that was never
    // assigned. The promise resolves when the server has really closed.
    await new Promise((done) => (listener ? listener.close(done) : done(null)));
    for (const socket of udp?.sockets ?? []) socket.close();
    await app?.stop();
    await pages?.stop();
  });

  /** The real app-server's answer to "fs/readFile", asked through the paired app. */
  const readOnServer = (path: string) =>
    phone.evaluate(
      ([serverId, path]) => window.kivo!.controller.links.rpc(serverId).call("fs/readFile", { path }),
      [serverId, path] as const,
    );

  /** The viewer's frame once its layout has loaded from the host's layouts origin. */
  async function layoutFrame(page: Page) {
    const element = page.locator("[data-preview-viewer] iframe");
    await element.waitFor();
    // The exact value matters: scripts may run, but without `allow-same-origin` the browser gives
    // the frame an opaque origin, on which the later checks of storage and origin rest.
    expect(await element.getAttribute("sandbox")).toBe("allow-scripts");
    // The element belongs to the app's page; its content frame is what the tests need to query
    // inside the layout.
    const frame = await (await element.elementHandle())!.contentFrame();
    await frame!.waitForLoadState();
    return frame!;
  }

  it("answers with a card whose file the real app-server reads, and the app's viewer runs the layout isolated", async () => {
    // A part whose `text` is null is a card, the others are plain prose. Comparing the whole list
    // also proves that the answer holds exactly one.
    const cards = visualizationParts(answer).filter((part) => part.text === null);
    expect(cards).toEqual([
      {
        text: null,
        pending: false,
        path: expect.stringMatching(/\/kivo-layout\.html$/),
        title: demoLayout.title,
      },
    ]);
    // Kept for the test of card states, which places its own bad file in the same folder.
    layoutPath = cards[0].path!;
    const reply = (await readOnServer(layoutPath)) as { dataBase64: string };
    // The file comes back as base64 through the real server, so this compares the whole way from
    // the model's write to the decoded text with the source.
    expect(decodeVisualizationText(reply.dataBase64)).toBe(demoLayout.html);
    const origin = new URL(phone.url()).origin;
    // The viewer is opened through the app's own channel, without a card; the cards have their
    // tests on the separate page further down.
    await phone.evaluate(
      (html) =>
        window
          .kivo!.controller.platform.channel("kivoapp/preview")
          .invoke("open", { html, title: "Демо-макет", light: false }),
      visualizationDocument(decodeVisualizationText(reply.dataBase64), false, iconLibrary),
    );
    const frame = await layoutFrame(phone);
    expect(new URL(frame.url()).origin).not.toBe(origin);
    // The script changes this text, so the poll proves that it ran and not merely that the markup
    // loaded.
    await expect
      .poll(() => frame.locator("#kivo-script").textContent(), poll)
      .toBe("Скрипт макета выполнен.");
    const list = frame.getByRole("combobox", { name: "Вариант макета" });
    expect(await list.locator("option").allTextContents()).toEqual(["Светлый", "Тёмный"]);
    // Reads the variant that is not hidden. Two visible ones at once would match twice and make
    // the call throw, so it also checks that exactly one is shown.
    const shownVariant = () => frame.locator("[data-variant]:not([hidden])").getAttribute("data-variant");
    expect(await shownVariant()).toBe("Светлый");
    // With two variants the buttons wrap round: next goes to the dark one, next again to the light
    // one, and previous from there to the last.
    await frame.getByRole("button", { name: "Следующий макет" }).click();
    expect(await shownVariant()).toBe("Тёмный");
    await frame.getByRole("button", { name: "Следующий макет" }).click();
    expect(await shownVariant()).toBe("Светлый");
    await frame.getByRole("button", { name: "Предыдущий макет" }).click();
    // The list's values count from zero, so `1` is the second variant, the dark one.
    expect(await list.inputValue()).toBe("1");
    // The bundled icon library drew the layout's three icons, without the network.
    expect(await frame.locator("i[data-lucide]").count()).toBe(0);
    expect(await frame.locator("svg.lucide").count()).toBe(3);
    // The one-shot address serves nothing a second time.
    expect((await fetch(frame.url())).status).toBe(404);
    await phone.getByRole("button", { name: "Закрыть" }).click();
    expect(await phone.locator("[data-preview-viewer]").count()).toBe(0);
  }, 120_000);

  it("keeps a layout's script from the app, its storage, its page and the network", async () => {
    // Emptied in place because the sockets' handlers hold this same array; they would go on
    // writing to the old one if it were replaced.
    udpHeard.length = 0;
    const listenerUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    // Taken before the layout runs, to show afterwards that its attempt to navigate the top window
    // left the app's page where it was.
    const before = { url: phone.url(), title: await phone.title() };
    await phone.evaluate(
      (html) =>
        window
          .kivo!.controller.platform.channel("kivoapp/preview")
          .invoke("open", { html, title: "Проба", light: true }),
      visualizationDocument(escapeAttempts(listenerUrl, udp.ports.layout), true, iconLibrary),
    );
    const frame = await layoutFrame(phone);
    // The element starts with an ellipsis and gets its JSON only after the script's last attempt,
    // so an opening brace marks the end of the run.
    await expect.poll(() => frame.locator("#outcome").textContent(), poll).toMatch(/^\{/);
    // The script doesn't wait for the image or the form, and connection packets may leave after
    // the offer is set. The pause gives late traffic time to arrive before silence is taken as
    // proof.
    await phone.waitForTimeout(500);
    expect(udpHeard).toEqual([]);
    // This covers the attempts whose outcome says little. A sandboxed form submission is dropped
    // without an exception and can read `asked`, and the image is not in the outcome at all.
    expect(heard).toEqual([]);
    const outcome = JSON.parse((await frame.locator("#outcome").textContent())!);
    // Each of these must have thrown inside the frame. The form and the cookie are left out
    // because they can be refused without an exception.
    for (const name of ["fetch", "kivo", "parentDocument", "storage", "top", "webrtc", "webkitWebrtc"]) {
      expect(outcome[name], name).toMatch(/^blocked/);
    }
    // Both refusals pass: an exception, or a cookie that reads back empty.
    expect(outcome.cookie).not.toContain("a=1");
    // An opaque origin is written as the string `null`, not as a null value.
    expect(await frame.evaluate(() => origin)).toBe("null");
    expect({ url: phone.url(), title: await phone.title() }).toEqual(before);
    // Had the top window been navigated, the app's global object would be gone with the old
    // document.
    expect(await phone.evaluate(() => window.kivo !== undefined)).toBe(true);
    await phone.getByRole("button", { name: "Закрыть" }).click();
  }, 120_000);

  it("gives a layout's script no WebRTC in a window of its own: nested frames or a blob in its place", async () => {
    udpHeard.length = 0;
    await phone.evaluate(
      (html) =>
        window
          .kivo!.controller.platform.channel("kivoapp/preview")
          .invoke("open", { html, title: "Проба", light: true }),
      visualizationDocument(freshWindows(udp.ports), true, iconLibrary),
    );
    const frame = await layoutFrame(phone);
    await expect.poll(() => frame.locator("#outcome").textContent(), poll).toMatch(/^\{/);
    // Read before the tap, because the tap sends the frame to another document and the element
    // with the outcome would go with it.
    const outcome = JSON.parse((await frame.locator("#outcome").textContent())!);
    await frame.getByRole("button", { name: "Уйти" }).click();
    // Silence can only be shown by waiting: nested frames and the blob load on their own and would
    // need a moment to send their first packet.
    await phone.waitForTimeout(1000);
    expect(udpHeard).toEqual([]);
    // Only these two attempts must fail by an exception. The other ways, such as the `javascript:`
    // address, are judged by the sockets alone.
    expect(outcome.contentProperty).toMatch(/^blocked/);
    expect(outcome.contentInHtml).toMatch(/^blocked/);
    await phone.getByRole("button", { name: "Закрыть" }).click();
  }, 120_000);

  // Each call makes a context of its own, so size and text scale don't carry over between cases.
  // The caller closes it through the returned page.
  async function open(viewport: { width: number; height: number }, theme: string, scale: number) {
    const context = await app.browser.newContext({ viewport, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // The scale and the exposed functions are set up before navigation, so the page's scripts find
    // them from the start.
    await setTextScale(page, scale);
    await page.exposeFunction("readOnServer", readOnServer);
    // Held on the real device host, as the app's own channel holds it.
    await page.exposeFunction("holdLayout", async (args: unknown) => {
      // The call makes two hops: from the test page to this process, and from here into the paired
      // phone page, whose device host holds the document. Only the address comes back, and the
      // viewer's frame loads from it.
      const held = (await phone.evaluate(
        (args) =>
          (
            window.kivo!.controller.platform as unknown as {
              peer: { call(...a: unknown[]): Promise<unknown> };
            }
          ).peer.call("kivoapp/preview", "open", args),
        args,
      )) as { url: string };
      return held.url;
    });
    await page.goto(`${pages.url("layout")}?theme=${theme}`);
    await page.waitForSelector("body[data-ready]", { state: "attached" });
    // Measuring or taking a screenshot with a fallback font would give other widths, so the fonts
    // have to be loaded first.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  // Cuts five characters before the first end character, so the marker is begun but not finished:
  // with the end at index 100, the first 95 characters remain. The setup guarantees that the
  // character is there.
  const pendingAnswer = (text: string) => text.slice(0, text.indexOf("\uE201") - 5);

  it("shows a complete, a broken and a pending card, and fails a bad file with the one message", async () => {
    const page = await open(sizes[0], "dark", 1);
    const folder = dirname(layoutPath);
    const badFile = join(folder, "kivo-bad.html");
    // Written as raw bytes, since the file is meant to fail when it is decoded; its marker is well
    // formed, so the card itself looks ordinary until it is opened.
    await writeFile(badFile, Buffer.from([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x3c]));
    // This marker has its end, but what it encloses is not valid JSON. It therefore gives a card
    // that reports an unsupported format, not a pending one.
    const broken = "\uE200visualize\uE202{path:\uE201";
    const bad = `\uE200visualize\uE202${JSON.stringify({ path: badFile, title: "Битый файл" })}\uE201`;
    await page.evaluate(([text]) => window.showAnswer(text, true), [`${answer}${broken}${bad}`]);
    const cards = page.locator("[data-visualization-card]");
    // `allTextContents` joins a card's title and its second line without a space. The order
    // follows the answer: the good card, the broken marker, the bad file.
    expect(await cards.allTextContents()).toEqual([
      "Демо-макетОткрыть макет",
      "Макет CodexФормат макета не поддерживается",
      "Битый файлОткрыть макет",
    ]);
    // `force` skips Playwright's wait for an element that can be clicked, so the tap goes out even
    // on a card that offers nothing to open.
    await cards.nth(1).click({ force: true });
    await cards.nth(2).click();
    // Exactly one message for two taps: the bad file fails with it, and the card with the broken
    // marker adds none.
    await expect.poll(() => page.getByText(openFailedMessage).count(), poll).toBe(1);
    expect(await page.locator("[data-preview-viewer]").count()).toBe(0);
    await page.evaluate(([text]) => window.showAnswer(text, true), [pendingAnswer(answer)]);
    // The title stands inside the unfinished marker and can't be read yet, so the card shows a
    // general one.
    expect(await cards.allTextContents()).toEqual(["Макет CodexМакет готовится…"]);
    // Once the turn has ended, a marker without its end is no card.
    await page.evaluate(([text]) => window.showAnswer(text, false), [pendingAnswer(answer)]);
    expect(await cards.count()).toBe(0);
    await page.context().close();
  }, 120_000);

  // Two sizes, two themes and two scales make eight cases, and each puts its values into its file
  // names, such as `layout-390x844-dark-x1-card.png`, so no screenshot overwrites another.
  const cases = sizes.flatMap((size) =>
    ["dark", "light"].flatMap((theme) => [1, 2].map((scale) => ({ ...size, theme, scale }))),
  );

  it.each(cases)(
    "opens the card's viewer at $width×$height, $theme, text scale $scale",
    async ({ width, height, theme, scale }) => {
      const page = await open({ width, height }, theme, scale);
      await page.evaluate(([text]) => window.showAnswer(text, true), [answer]);
      const name = `layout-${width}x${height}-${theme}-x${scale}`;
      const card = page.locator("[data-visualization-card]");
      await card.waitFor();
      // Checked before the card is tapped, because the viewer opened next would no longer show how
      // the card itself fits.
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      await page.screenshot({ path: join(artifactDirectory, `${name}-card.png`) });
      await card.click();
      const frame = await layoutFrame(page);
      await expect
        .poll(() => frame.locator("#kivo-script").textContent(), poll)
        .toBe("Скрипт макета выполнен.");
      // Read from inside the frame: the theme has to travel from the page's address through the
      // card into the document built for the layout, and a frame that ignored it would differ
      // here.
      expect(await frame.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(theme);
      // The same check again with the viewer open, whose own bar and buttons have to fit at the
      // doubled text scale too.
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      await page.screenshot({ path: join(artifactDirectory, `${name}-viewer.png`) });
      await page.context().close();
    },
    120_000,
  );
});
