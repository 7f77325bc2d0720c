// The scripted site turn: the model's command starts a small web server on the loopback where the dialogue's
// commands run (a page, its script and a picture), and the answer links to it. The app opens it through the
// previews only: nothing outside the namespace can reach that port.

/** The words that start the site turn. */
export const siteWords = ["сайт", "website"];

/** The port the demo site listens on, inside the namespace. */
export const sitePort = 4173;

const pixel =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

const page = [
  "<!doctype html>",
  '<html lang="ru"><head><meta charset="utf-8"><title>Демо-сайт Kivo</title></head><body>',
  "<h1>Демо-сайт Kivo</h1>",
  '<p id="script">Скрипт сайта не выполнялся.</p>',
  '<img id="picture" src="/pixel.png" alt="Точка" width="16" height="16">',
  '<script src="/app.js"></script>',
  "</body></html>",
].join("\n");

const script = [
  'document.getElementById("script").textContent = "Скрипт сайта выполнен.";',
  'const picture = document.getElementById("picture");',
  'picture.decode().then(() => { document.body.dataset.picture = "loaded"; }, () => { document.body.dataset.picture = "failed"; });',
].join("\n");

// "/seen" lists the method and address of every other request the server got, so a test can tell what reached it.
const server = `import { createServer } from "node:http";
import { readFileSync } from "node:fs";
const files = { "/": ["text/html; charset=utf-8", "index.html"], "/app.js": ["text/javascript", "app.js"], "/pixel.png": ["image/png", "pixel.png"] };
const seen = [];
createServer((request, response) => {
  const path = new URL(request.url, "http://site").pathname;
  if (path === "/seen") { response.writeHead(200, { "content-type": "application/json" }); response.end(JSON.stringify(seen)); return; }
  seen.push(request.method + " " + request.url);
  request.resume();
  const file = files[path];
  if (!file) { response.writeHead(404); response.end(); return; }
  response.writeHead(200, { "content-type": file[0] });
  response.end(readFileSync(file[1]));
}).listen(${sitePort}, "127.0.0.1", () => console.log("kivo-site-started"));
`;

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * Writes the site into "kivo-site" of the dialogue's folder and runs its server in the foreground: the command
 * answers once the server has said it listens, and the server goes on in the command's session.
 */
export function siteCommand(node = process.execPath): string {
  return [
    "mkdir -p kivo-site && cd kivo-site",
    `printf '%s' '${b64(page)}' | base64 -d > index.html`,
    `printf '%s' '${b64(script)}' | base64 -d > app.js`,
    `printf '%s' '${pixel}' | base64 -d > pixel.png`,
    `printf '%s' '${b64(server)}' | base64 -d > server.mjs`,
    `exec ${JSON.stringify(node)} server.mjs`,
  ].join(" && ");
}

/** The site turn's call: the command answers as soon as the server listens, it need not wait long. */
export function siteCall(): { name: string; args: Record<string, unknown> } {
  return { name: "exec_command", args: { cmd: siteCommand(), yield_time_ms: 3000 } };
}

/**
 * The answer once the site turn's command has run: the link to the site, or why there is none; null for any
 * other turn. Given the user's last text (lower case) and the items after it.
 */
export function siteAnswerOf(
  since: { text: string; after: Record<string, unknown>[] } | null,
): string | null {
  if (!since || !siteWords.some((word) => since.text.includes(word))) return null;
  const output = since.after.find((item) => item?.type === "function_call_output");
  if (!output) return null;
  if (!JSON.stringify(output.output ?? "").includes("kivo-site-started")) return "Не удалось запустить сайт.";
  return `Сайт запущен: [демо-сайт](http://localhost:${sitePort}/)`;
}
