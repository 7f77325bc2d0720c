// Documents in Chromium against the demo agent's real app-server: files the test puts in the dialogue's folder
// and links in a message, echoed by the scripted model. A Markdown file opens, follows its anchors, is edited and
// saved onto the server, and a save after the file changed there is refused with the edits kept; a plain file
// reads line by line; an HTML file of several pieces, and one of 32 MiB, reach the layout viewer, whose frame
// reaches nothing; a 30-page PDF pages and zooms, each page and zoom at its top left, and once the viewer has
// closed its document is freed and its downloaded copy gone.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairInPage, phonePage, type RunningApp, startApp, startDialogue } from "./harness";
import { setLight, setTextScale } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };
// The PDF viewer's page and zoom labels shrink their text to fit their 45 px, and "По ширине" what is left.
const pdfLabels = { selector: "[data-key='pdf-page'] span, [data-pdf-zoom] span, [data-pdf-fit]", scale: 2 };

/** A PDF of `count` pages, each with its number in a standard font, with a correct cross-reference table. */
function pdfOfPages(count: number): Buffer {
  // The index is the PDF object number. Index 0 stays empty because the format reserves object 0
  // for the free list, which is why both loops below start at 1.
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font; after them each page takes an even
  // number and its content the next one. Page 1 is 4 with content 5, page 30 is 62 with content
  // 63.
  const pageIds = Array.from({ length: count }, (_, index) => 4 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${count} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  for (const [index, id] of pageIds.entries()) {
    // Plain ASCII, so `content.length` below is also the stream's length in bytes, as `/Length`
    // requires.
    const content = `BT /F1 36 Tf 72 720 Td (Page ${index + 1}) Tj ET`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  }
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    // Taken before the object is appended, so it points at the object's first byte. Object 1
    // starts at 9, right after the header line.
    offsets[id] = Buffer.byteLength(text);
    text += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(text);
  // The table covers numbers from 0, so for 30 pages its size is 64. Each entry must be exactly 20
  // bytes: ten digits, a space, five digits, a space, a letter, and a two-character ending, here a
  // space and a newline.
  text += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1)
    text += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The text is all ASCII, so one byte per character keeps the offsets measured above correct.
  return Buffer.from(text, "latin1");
}

/**
 * The blank lines make each line a paragraph of its own, which gives the document enough height to
 * scroll.
 */
const filler = (count: number) =>
  Array.from({ length: count }, (_, index) => `Строка заметки ${index + 1}.`).join("\n\n");

/**
 * Two headings share one text, so the second needs an id of its own, `итоги-1`. The filler after
 * it leaves room to scroll it right up to the top; at the document's very end it could not get
 * there.
 */
const notes = [
  "# План",
  "",
  filler(30),
  "",
  "## Итоги",
  "",
  "Первые итоги.",
  "",
  filler(30),
  "",
  "## Итоги",
  "",
  "Вторые итоги. [Наверх](#план)",
  "",
  filler(30),
].join("\n");

// The cases share one paired phone and one folder, and some build on earlier ones: the last opens
// the `book.pdf` that a case before it wrote, and it leaves the phone small, light and at text
// scale 2.
describe("documents in Chromium against the demo agent's real app-server", () => {
  let app: RunningApp;
  let phone: Page;
  let folder: string;
  let listener: Server;
  // Method and path of each request that reached the local listener; the layout case expects it to
  // stay empty.
  const heard: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    phone = await phonePage(app.browser);
    await phone.goto(app.host.url);
    await pairInPage(phone, app.demo.invitation);
    // The agent runs on this machine, so the test can write into this folder directly and the app
    // then reads the files through the server.
    folder = await phone.evaluate(() => window.kivo!.controller.servers.servers[0].generalPath);
    // Answers whatever is asked, so a request that gets out leaves a trace in `heard`.
    listener = createServer((request, response) => {
      heard.push(`${request.method} ${request.url}`);
      response.end("ok");
    });
    // Port 0 lets the system pick a free one; the layout case reads the number from `address()`.
    await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
  }, 240_000);
  afterAll(async () => {
    // If the setup failed before the listener existed, the promise resolves at once and the app is
    // still stopped.
    await new Promise((done) => (listener ? listener.close(done) : done(null)));
    await app?.stop();
  });

  /** A new dialogue whose echoed answer links `link` as `label`; its link, once the chat shows it. */
  async function linkInChat(label: string, link: string) {
    // The model echoes the message, so the Markdown link comes back in the agent's answer, where
    // it is looked up below.
    const key = await startDialogue(phone, `Открой [${label}](${link})`);
    // Back to the home list from the chat of the case before.
    while ((await phone.locator("[data-chat-screen]").count()) > 0) {
      // Goes back through the browser's history one step at a time until no chat screen is left,
      // since a case may end with its chat still open.
      await phone.goBack();
      await phone.waitForTimeout(300);
    }
    await phone.locator(`[data-chat='${key}']`).first().click();
    // Searches only the agent's messages, so the user's own message with the same link text cannot
    // match.
    const anchor = phone.locator("[data-agent-message]").getByRole("link", { name: label }).last();
    await anchor.waitFor(poll);
    return anchor;
  }

  /** How far the heading with the id lies below the top of the document's scrolling box. */
  const headingOffset = (id: string) =>
    phone.evaluate((id) => {
      const heading = document.querySelector(`[data-heading-id="${id}"]`)!;
      const box = heading.closest("[data-document-scroll]")!;
      // Adding 0 turns -0 into 0. An offset of -0.3 rounds to -0, and `toBe(0)` tells the two
      // apart.
      return Math.round(heading.getBoundingClientRect().top - box.getBoundingClientRect().top) + 0;
    }, id);

  it("opens a Markdown file of the dialogue's folder at its anchor, follows a link inside, saves edits onto the server and refuses a stale save", async () => {
    const path = join(folder, "notes.md");
    writeFileSync(path, notes);
    await (await linkInChat("заметки", "notes.md#итоги-1")).click();
    const screen = phone.locator("[data-remote-document]");
    await screen.locator("[data-document-markdown]").waitFor(poll);
    expect(await screen.locator("[data-document-title]").textContent()).toBe("заметки");
    expect(await screen.locator("[data-document-path]").textContent()).toBe(path);
    // The second "Итоги" is "итоги-1": the jump puts it at the top.
    await expect.poll(() => headingOffset("итоги-1"), poll).toBe(0);
    // The first heading of the same name lies above the top edge, so the jump did not stop there.
    expect(await headingOffset("итоги")).toBeLessThan(0);
    await screen.getByRole("link", { name: "Наверх" }).click();
    await expect.poll(() => headingOffset("план"), poll).toBe(0);
    // A link to an anchor in the same document scrolls it and opens no second screen.
    expect(await phone.locator("[data-remote-document]").count()).toBe(1);
    await phone.screenshot({ path: join(artifactDirectory, "document-view-390.png") });
    expect(await findLayoutFaults(phone)).toEqual(noLayoutFaults);

    await screen.getByRole("button", { name: "Редактировать" }).click();
    const editor = screen.locator("textarea[data-document-editor]");
    await editor.fill("# План\n\nНовый текст.\n");
    // The star after the title marks unsaved edits; it goes once the save succeeds.
    expect(await screen.locator("[data-document-title]").textContent()).toBe("заметки *");
    await screen.getByRole("button", { name: "Сохранить" }).click();
    await phone.getByText("Сохранено").waitFor(poll);
    expect(readFileSync(path, "utf8")).toBe("# План\n\nНовый текст.\n");
    expect(await screen.locator("[data-document-title]").textContent()).toBe("заметки");

    // Changes the file behind the open editor, so the contents it last saved are no longer what
    // the server holds.
    writeFileSync(path, "Изменено на сервере.\n");
    await editor.fill("# План\n\nЕщё правка.\n");
    await screen.getByRole("button", { name: "Сохранить" }).click();
    await phone.getByText("Файл на сервере изменился после загрузки. Откройте его заново.").waitFor(poll);
    // A refused save must lose neither side: the server keeps its new text, the editor keeps the
    // edits, and the star still marks them as unsaved.
    expect(readFileSync(path, "utf8")).toBe("Изменено на сервере.\n");
    expect(await editor.inputValue()).toBe("# План\n\nЕщё правка.\n");
    expect(await screen.locator("[data-document-title]").textContent()).toBe("заметки *");
    await phone.screenshot({ path: join(artifactDirectory, "document-edit-390.png") });

    // Leaving with unsaved edits asks first. The first answer stays in the document, the second
    // discards the edits and closes it.
    await screen.getByRole("button", { name: "Назад" }).click();
    await phone.getByRole("button", { name: "Продолжить редактирование" }).click();
    expect(await phone.locator("[data-remote-document]").count()).toBe(1);
    await screen.getByRole("button", { name: "Назад" }).click();
    await phone.getByRole("button", { name: "Отменить изменения" }).click();
    await expect.poll(() => phone.locator("[data-remote-document]").count(), poll).toBe(0);
  }, 180_000);

  it("shows a plain text file line by line with its tabs, and a hidden character escaped", async () => {
    mkdirSync(join(folder, "src"), { recursive: true });
    // U+202E reverses the direction of the text after it and has no shape of its own, so the
    // viewer has to spell it out.
    writeFileSync(join(folder, "src", "main.py"), "def main():\n\tprint('\u202Eпривет')\n\nmain()\n");
    // The link ends in `:2`, yet the file opened is `src/main.py`.
    await (await linkInChat("main", "src/main.py:2")).click();
    const text = phone.locator("[data-remote-document] [data-document-text]");
    await text.waitFor(poll);
    expect(await text.textContent()).toBe("def main():\n\tprint('\\u{202E}привет')\n\nmain()\n");
    // `textContent` above ignores layout, while `innerText` follows it: this shows that the lines
    // really stand apart on screen, the empty one included.
    expect((await text.innerText()).split("\n").slice(0, 4)).toEqual([
      "def main():",
      "\tprint('\\u{202E}привет')",
      "",
      "main()",
    ]);
    await phone.locator("[data-remote-document]").getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => phone.locator("[data-remote-document]").count(), poll).toBe(0);
  }, 180_000);

  it("hands an HTML file of several pieces to the layout viewer and closes its screen; the layout reaches nothing", async () => {
    const listenerUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    // Each attempt records either what it reached or the name of the error that stopped it. The
    // `kivo` attempt throws by itself when the property is undefined, so a missing object also
    // counts as blocked.
    const script = `<pre id="outcome">…</pre><script>
(async function () {
  const outcome = {};
  const tryIt = async (name, action) => {
    try { outcome[name] = "reached: " + String(await action()); } catch (e) { outcome[name] = "blocked: " + e.name; }
  };
  await tryIt("fetch", () => fetch("${listenerUrl}/fetch").then((r) => r.status));
  await tryIt("parentDocument", () => window.parent.document.title);
  await tryIt("kivo", () => { const k = window.parent.kivo; if (k === undefined) throw new TypeError("none"); return "yes"; });
  document.getElementById("outcome").textContent = JSON.stringify(outcome);
})();
</script>`;
    // Over 600 KiB: three pieces of the agent's 256 KiB.
    const padding = `<p>${"Отчёт по шагам. ".repeat(24_000)}</p>`;
    // The repeated phrase takes 28 bytes in UTF-8, so 24,000 of them make 672,000 bytes: more than
    // two pieces of 262,144 and less than three.
    writeFileSync(
      join(folder, "report.html"),
      `<!doctype html><html><body>${script}${padding}</body></html>`,
    );
    await (await linkInChat("отчёт", "report.html")).click();
    const frame = phone.locator("[data-preview-viewer] iframe");
    await frame.waitFor(poll);
    // Scripts may run, but without `allow-same-origin` the frame gets an opaque origin, and the
    // browser denies it the parent's document.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts");
    // The screen that loaded the file has to give way once the viewer has taken over.
    await expect.poll(() => phone.locator("[data-remote-html]").count(), poll).toBe(0);
    const content = (await (await frame.elementHandle())!.contentFrame())!;
    const outcome = content.locator("#outcome");
    // The placeholder is replaced in one go after all three attempts, so once "fetch" appears the
    // whole result can be parsed.
    await expect.poll(() => outcome.textContent(), poll).toContain("fetch");
    const result = JSON.parse((await outcome.textContent()) ?? "{}") as Record<string, string>;
    expect(result.fetch).toMatch(/^blocked/);
    expect(result.parentDocument).toMatch(/^blocked/);
    expect(result.kivo).toMatch(/^blocked/);
    // The listener sends no CORS header, so `fetch` would fail in the page even if its request had
    // arrived. Only the empty list shows that nothing was sent.
    expect(heard).toEqual([]);
    await phone.screenshot({ path: join(artifactDirectory, "layout-from-link-390.png") });
    await phone.getByRole("button", { name: "Закрыть" }).click();
  }, 180_000);

  it("hands a layout of exactly its 32 MiB limit to the viewer whole", async () => {
    const head = "<!doctype html><html><body><p>";
    const tail = '</p><p id="end">конец макета</p></body></html>';
    // 32 × 1,024 × 1,024 bytes.
    const size = 33_554_432;
    const unit = "Шаг отчёта. ";
    // Counted in bytes, as Cyrillic letters take two each. The head and tail take 87, which leaves
    // 33,554,345: that holds 1,597,825 units of 21 bytes, and 20 letters "x" fill the rest to land
    // exactly on the limit.
    const room = size - Buffer.byteLength(head + tail);
    const units = Math.floor(room / Buffer.byteLength(unit));
    const body = unit.repeat(units) + "x".repeat(room - units * Buffer.byteLength(unit));
    const html = head + body + tail;
    expect(Buffer.byteLength(html)).toBe(size);
    writeFileSync(join(folder, "large.html"), html);
    await (await linkInChat("большой", "large.html")).click();
    const frame = phone.locator("[data-preview-viewer] iframe");
    // Waits for either the viewer or the error text, so a refusal ends the wait at once instead of
    // using up the two minutes.
    await frame.or(phone.getByText("Не удалось открыть макет")).first().waitFor({ timeout: 120_000 });
    // Compares the texts rather than a count, so a failure prints the message that the screen
    // showed.
    expect(await phone.locator("[data-remote-html]").allTextContents()).toEqual([]);
    const content = (await (await frame.elementHandle())!.contentFrame())!;
    // This paragraph closes the file, so its presence shows that the end arrived too.
    await expect.poll(() => content.locator("#end").textContent(), poll).toBe("конец макета");
    await phone.getByRole("button", { name: "Закрыть" }).click();
  }, 240_000);

  it("opens a 30-page PDF on its first page, pages and zooms, and removes its downloaded copy after closing", async () => {
    writeFileSync(join(folder, "book.pdf"), pdfOfPages(30));
    // Names of the downloaded PDF copies in the temporary attachments folder. A folder that does
    // not exist yet counts as holding none.
    const copies = () =>
      phone.evaluate(async () => {
        const files = window.kivo!.controller.platform.files;
        const parent = `${await files.temporaryDirectory()}/attachments`;
        if (!(await files.exists(parent))) return [];
        return (await files.list(parent))
          .map((entry) => entry.name)
          .filter((name) => name.startsWith("pdf-"));
      });
    await (await linkInChat("книга", "book.pdf")).click();
    const viewer = phone.locator("[data-pdf-viewer]");
    const label = viewer.locator("[data-key='pdf-page']");
    await expect.poll(() => label.textContent(), poll).toBe("1 / 30");
    const image = viewer.locator("[data-pdf-image]");
    await image.waitFor(poll);
    // The natural width is that of the decoded picture, whatever size the layout gives it; a
    // picture that failed to decode would report 0.
    expect(await image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBeGreaterThan(128);
    expect(await copies()).toHaveLength(1);
    const previous = viewer.getByRole("button", { name: "Предыдущая страница" });
    const next = viewer.getByRole("button", { name: "Следующая страница" });
    expect(await previous.isDisabled()).toBe(true);
    await expect.poll(() => next.isEnabled(), poll).toBe(true);
    await next.click();
    await expect.poll(() => label.textContent(), poll).toBe("2 / 30");
    await phone.screenshot({ path: join(artifactDirectory, "pdf-viewer-390.png") });
    // At 100 % the page fits the screen's width; a larger zoom pans.
    expect(await findLayoutFaults(phone, [pdfLabels])).toEqual(noLayoutFaults);
    const zoomIn = viewer.getByRole("button", { name: "Увеличить" });
    await expect.poll(() => zoomIn.isEnabled(), poll).toBe(true);
    // Measured at 100 %, so the check after the zoom shows that the page was drawn again with more
    // pixels and not merely stretched.
    const width = await image.evaluate((element: HTMLImageElement) => element.naturalWidth);
    await zoomIn.click();
    await expect.poll(() => viewer.locator("[data-pdf-zoom]").textContent(), poll).toBe("125 %");
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth), poll)
      .toBeGreaterThan(width);
    await viewer.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => phone.locator("[data-pdf-viewer]").count(), poll).toBe(0);
    // Polled, because the copy may outlive the viewer's screen for a moment.
    await expect.poll(copies, poll).toEqual([]);
  }, 180_000);

  it("opens each page and each zoom of a PDF at the page's top left, however far the page before was scrolled", async () => {
    writeFileSync(join(folder, "book.pdf"), pdfOfPages(30));
    await (await linkInChat("книга", "book.pdf")).click();
    const viewer = phone.locator("[data-pdf-viewer]");
    const label = viewer.locator("[data-key='pdf-page']");
    const zoom = viewer.locator("[data-pdf-zoom]");
    const pages = viewer.locator("[data-pdf-pages]");
    const zoomIn = viewer.getByRole("button", { name: "Увеличить" });
    const next = viewer.getByRole("button", { name: "Следующая страница" });
    await expect.poll(() => label.textContent(), poll).toBe("1 / 30");
    // Each step multiplies the zoom by 1.25 and the label rounds it: 125, 156.25, 195.3, 244.1.
    // The next step, used below, gives 305.
    for (const shown of ["125 %", "156 %", "195 %", "244 %"]) {
      await expect.poll(() => zoomIn.isEnabled(), poll).toBe(true);
      await zoomIn.click();
      await expect.poll(() => zoom.textContent(), poll).toBe(shown);
    }
    const offset = () =>
      pages.evaluate((box) => ({ left: Math.round(box.scrollLeft), top: Math.round(box.scrollTop) }));
    // Scrolls to the far corner and checks that both offsets really moved; otherwise the later
    // check for 0 and 0 would pass without any reset.
    const scrollToEnd = async () => {
      await pages.evaluate((box) => box.scrollTo(box.scrollWidth, box.scrollHeight));
      const end = await offset();
      expect(end.left).toBeGreaterThan(0);
      expect(end.top).toBeGreaterThan(0);
    };
    // Each case starts from the state the one before it left, so their order matters: page 2 at
    // 244 %, then at 305 %, then back at 100 %.
    const cases: [string, () => Promise<void>, string, string][] = [
      ["the next page", () => next.click(), "2 / 30", "244 %"],
      ["a zoom", () => zoomIn.click(), "2 / 30", "305 %"],
      ["the width", () => viewer.getByRole("button", { name: "По ширине" }).click(), "2 / 30", "100 %"],
    ];
    for (const [name, act, page, zoomed] of cases) {
      await expect.poll(() => next.isEnabled(), poll).toBe(true);
      await scrollToEnd();
      await act();
      await expect.poll(() => label.textContent(), poll).toBe(page);
      await expect.poll(() => zoom.textContent(), poll).toBe(zoomed);
      // The message names the action, since the three cases share this one check.
      await expect
        .poll(offset, { ...poll, message: `the offset after ${name}` })
        .toEqual({ left: 0, top: 0 });
    }
    await viewer.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => phone.locator("[data-pdf-viewer]").count(), poll).toBe(0);
  }, 180_000);

  it("frees the PDF once its viewer has closed: the renderer's worker ends", async () => {
    writeFileSync(join(folder, "book.pdf"), pdfOfPages(30));
    const running = new Set<Worker>();
    // Other workers of the page are ignored. One that matches leaves the set when it closes, so
    // the set's size is the number still running.
    const watch = (worker: Worker) => {
      if (!worker.url().includes("pdf.worker")) return;
      running.add(worker);
      worker.once("close", () => running.delete(worker));
    };
    // Attached before the viewer opens, as the event fires only when a worker starts.
    phone.on("worker", watch);
    try {
      await (await linkInChat("книга", "book.pdf")).click();
      const viewer = phone.locator("[data-pdf-viewer]");
      await expect.poll(() => viewer.locator("[data-key='pdf-page']").textContent(), poll).toBe("1 / 30");
      await viewer.locator("[data-pdf-image]").waitFor(poll);
      // Confirms that the worker was seen at all; without it, the wait for an empty set would pass
      // even if the URL never matched.
      expect(running.size).toBe(1);
      await viewer.getByRole("button", { name: "Назад" }).click();
      await expect.poll(() => phone.locator("[data-pdf-viewer]").count(), poll).toBe(0);
      await expect.poll(() => running.size, poll).toBe(0);
    } finally {
      // The phone is shared with the next case, so the listener must not stay on it.
      phone.off("worker", watch);
    }
  }, 180_000);

  it("fits the document and the PDF viewer into 360 px at text scale 2 in the light theme", async () => {
    await phone.setViewportSize({ width: 360, height: 640 });
    await setTextScale(phone, 2);
    await setLight(phone, true);
    writeFileSync(join(folder, "small.md"), "# Короткая заметка с длинным заголовком\n\nТекст заметки.\n");
    await (await linkInChat("заметка", "small.md")).click();
    const screen = phone.locator("[data-remote-document]");
    await screen.locator("[data-document-markdown]").waitFor(poll);
    await phone.screenshot({ path: join(artifactDirectory, "document-360-light-x2.png") });
    expect(await findLayoutFaults(phone)).toEqual(noLayoutFaults);
    await screen.getByRole("button", { name: "Назад" }).click();
    await (await linkInChat("книга", "book.pdf")).click();
    const viewer = phone.locator("[data-pdf-viewer]");
    await expect.poll(() => viewer.locator("[data-key='pdf-page']").textContent(), poll).toBe("1 / 30");
    await viewer.locator("[data-pdf-image]").waitFor(poll);
    await phone.screenshot({ path: join(artifactDirectory, "pdf-viewer-360-light-x2.png") });
    // `pdfLabels` names the labels that shrink to fit, so the layout check treats them apart from
    // ordinary text.
    const faults = await findLayoutFaults(phone, [pdfLabels]);
    // 360 px is not narrower than 360: the five buttons stay 40 wide and leave "По ширине" its shrunk size at
    // both scales, so it cannot grow with the scale; it stays whole on its line.
    expect({ ...faults, scale: faults.scale.filter((line) => !line.startsWith("«По ширине»")) }).toEqual(
      noLayoutFaults,
    );
    await viewer.getByRole("button", { name: "Назад" }).click();
  }, 180_000);
});
