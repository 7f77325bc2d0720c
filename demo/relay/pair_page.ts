// The page at an invitation's own address, for a person who opens the link in a browser: the invitation is meant
// for the app. The link's fragment (with the pair secret) never reaches the relay; the page's script only shows it
// for copying and sends nothing anywhere.
import { createHash } from "node:crypto";

// Text sizes in rem, so that the page follows the reader's text size.
const style = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0b1b2e; color: #eaf2fa; font: 1rem/1.5 Inter, system-ui, sans-serif; }
  main { box-sizing: border-box; max-width: 520px; margin: 0 auto; padding: 32px 16px; }
  h1 { font-size: 1.375rem; font-weight: 600; margin: 0 0 12px; }
  p { margin: 0 0 16px; color: #a9c3dd; }
  textarea { box-sizing: border-box; width: 100%; min-height: 96px; padding: 12px; border-radius: 13px;
    border: 1px solid #24405e; background: #12263d; color: #eaf2fa; font: 0.8125rem/1.4 monospace;
    word-break: break-all; resize: none; }
  button { margin-top: 12px; width: 100%; min-height: 50px; border: 0; border-radius: 15px; background: #13b9fd;
    color: #0b1b2e; font: 600 1rem Inter, system-ui, sans-serif; cursor: pointer; }
  #copied { min-height: 24px; margin-top: 8px; color: #7cc8f6; }
`;

const script = `
  const field = document.getElementById("link");
  field.value = location.href;
  field.style.height = field.scrollHeight + 2 + "px";
  document.getElementById("copy").addEventListener("click", async () => {
    field.select();
    try {
      await navigator.clipboard.writeText(field.value);
    } catch {
      document.execCommand("copy");
    }
    document.getElementById("copied").textContent = "Ссылка скопирована";
  });
`;

export const pairPage = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0b1b2e">
<title>Приглашение Kivo</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>Приглашение Kivo</h1>
<p>Эта ссылка привязывает приложение Kivo к серверу. Откройте её в приложении: на экране «Подключить сервер»
вставьте её в поле «Ссылка приглашения» и сверьте отпечаток ключа с консолью сервера.</p>
<textarea id="link" readonly aria-label="Ссылка приглашения"></textarea>
<noscript><p>Скопируйте адрес этой страницы из адресной строки браузера.</p></noscript>
<button id="copy" type="button">Скопировать ссылку</button>
<div id="copied" role="status"></div>
</main>
<script>${script}</script>
</body>
</html>
`;

const hash = (source: string) => `'sha256-${createHash("sha256").update(source).digest("base64")}'`;

/** The page runs only its own script and style, loads nothing and sends nothing. */
export const pairPageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": `default-src 'none'; script-src ${hash(script)}; style-src ${hash(style)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};
