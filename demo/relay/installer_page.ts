// The site's download page of the privileged helper's installer, as the demo relay serves it: there is no
// installer here, and the page says so. It loads and runs nothing.
import { createHash } from "node:crypto";
import { brokerInstallerDefault } from "../../src/core/privileged_executor/broker_enrollment";

/** Where the app's "Скачать установщик" leads on the site unless its build names another address. */
export const brokerInstallerPath = brokerInstallerDefault;

const style = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0b1b2e; color: #eaf2fa; font: 1rem/1.5 Inter, system-ui, sans-serif; }
  main { box-sizing: border-box; max-width: 520px; margin: 0 auto; padding: 32px 16px; }
  h1 { font-size: 1.375rem; font-weight: 600; margin: 0 0 12px; }
  p { margin: 0 0 16px; color: #a9c3dd; }
`;

export const installerPage = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Установщик системной службы Kivo</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>Установщика здесь нет</h1>
<p>Это демонстрационный сервер Kivo. Установщика системной службы для Windows на нём нет, и скачать его отсюда
нельзя.</p>
<p>Системная служба демо-ПК уже работает в демонстрации: подключите её кнопкой «Подключить службу», а код с экрана
ПК покажет команда <code>kivo-agent executors broker-code</code>.</p>
</main>
</body>
</html>
`;

const styleHash = `'sha256-${createHash("sha256").update(style).digest("base64")}'`;

/** The page has its own style only: no script, nothing loaded. */
export const installerPageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": `default-src 'none'; style-src ${styleHash}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};
