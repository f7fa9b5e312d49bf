// The page a window shows in place of the browser's own when a page does not load: the reason in
// Russian, the address, and "Повторить", which loads the address again in place of this page.
// It is served by the layer's routing on an address of its own, in any window.
import { createHash } from 'node:crypto';
import { pageScript } from './pageScripts.js';

/** Where the page is served; the failed address and the browser's error code travel in its query. */
const FAILED_PAGE = 'https://kovi-failed.localhost/';

/** The program's own files of the main window were not there (a 404 of the program's origin). */
export const MISSING_FILES = 'KOVI_MISSING_FILES';

const REASONS: [RegExp, string][] = [
  [/^KOVI_MISSING_FILES$/, 'Файлы окна программы не найдены. Переустановите программу или запустите её командой scripts/run.sh.'],
  [/^ERR_INTERNET_DISCONNECTED$/, 'Нет подключения к интернету.'],
  [/^ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/, 'Сайт не найден: нет подключения к интернету, или адрес сайта неверен.'],
  [/^ERR_CONNECTION_REFUSED$/, 'Сайт отказал в соединении: сервер не принимает подключения.'],
  [/^ERR_(CONNECTION_)?TIMED_OUT$/, 'Сайт не ответил вовремя.'],
  [/^ERR_(CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|EMPTY_RESPONSE)$/, 'Соединение с сайтом прервалось.'],
  [/^ERR_(ADDRESS_UNREACHABLE|NETWORK_CHANGED|NETWORK_ACCESS_DENIED)$/, 'Сеть недоступна.'],
  [/^ERR_(PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED)$/, 'Не удалось подключиться через прокси-сервер.'],
  [/^ERR_(CERT_|SSL_|BAD_SSL)/, 'Защищённое соединение с сайтом не установлено: сертификат сайта не прошёл проверку.'],
  [/^ERR_(TOO_MANY_REDIRECTS)$/, 'Сайт перенаправляет страницу по кругу.'],
];

/** The Russian reason for the browser's error code ("net::ERR_…" or "ERR_…"). */
export function failureReason(code: string): string {
  const bare = code.replace(/^net::/, '');
  const found = REASONS.find(([pattern]) => pattern.test(bare));
  return found ? found[1] : `Страница не загрузилась (код ошибки ${bare || 'неизвестен'}).`;
}

/** The address of the failed page for `address` that failed with `code`. */
export function failedPageUrl(address: string, code: string): string {
  return `${FAILED_PAGE}?${new URLSearchParams({ address, code }).toString()}`;
}

export const isFailedPage = (address: string): boolean => address.startsWith(FAILED_PAGE);

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The page's one script ("Повторить"), allowed by its hash alone; read once, when first needed.
// Where the program's files are gone (the very fault this page may be telling), the page still
// shows its reason, with no script.
let script: { text: string; csp: string } | undefined;
function retryScript(): { text: string; csp: string } {
  if (!script) {
    const csp = (src: string): string => `default-src 'none'; style-src 'unsafe-inline'; script-src ${src}`;
    try {
      const text = pageScript('failedPage', 'installRetry');
      script = { text, csp: csp(`'sha256-${createHash('sha256').update(text).digest('base64')}'`) };
    } catch {
      return { text: '', csp: csp("'none'") };
    }
  }
  return script;
}

const STYLE = `
:root { color-scheme: light dark; font: 15px/1.5 system-ui, "DejaVu Sans", sans-serif; background: #f5f5f2; color: #1d1f22; }
body { margin: 0; padding: calc(var(--kovi-menu-height, 0px) + 12vh) 24px 24px; display: flex; justify-content: center; }
main { max-width: 560px; }
h1 { font-size: 22px; font-weight: 600; margin: 0 0 12px; }
.address { color: #5f646b; overflow-wrap: anywhere; margin: 12px 0 20px; }
button { font: inherit; padding: 7px 18px; border-radius: 6px; border: 1px solid #2f5d8a; background: #2f5d8a; color: #fff; cursor: pointer; }
@media (prefers-color-scheme: dark) {
  :root { background: #1c1e21; color: #e6e6e3; }
  .address { color: #a2a7ad; }
  button { background: #6f9fd0; border-color: #6f9fd0; color: #0e1620; }
}`;

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The failed page served at its own address, whose query holds the failed address and the code. */
export function failedPageAt(pageAddress: string): PageResponse {
  const query = new URL(pageAddress).searchParams;
  return failedPage(query.get('address') ?? '', query.get('code') ?? '');
}

/** The failed page for `address` that failed with `code`; "Повторить" only for a web address. */
export function failedPage(failed: string, code: string): PageResponse {
  const address = /^https?:/i.test(failed) ? failed : '';
  const reason = failureReason(code);
  const { text, csp } = retryScript();
  const body = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Страница не открылась</title><style>${STYLE}</style></head>
<body><main><h1>Страница не открылась</h1><p class="reason">${escape(reason)}</p>
<p class="address">${escape(address)}</p>
${address ? `<button id="retry" type="button" data-address="${escape(address)}" autofocus>Повторить</button>` : ''}</main>
<script>${text}</script></body></html>`;
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': csp }, body };
}
