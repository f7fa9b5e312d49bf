// The page a window shows when a page does not load: the reason in Russian, the address drawn as
// text, and "Повторить" only for an address the window can load again.
import { describe, expect, it } from 'vitest';
import { failedPage, failedPageAt, failedPageUrl, failureReason, MISSING_FILES } from '../../src/platform/failedPage.js';

// The address and the error code travel inside the URL made by `failedPageUrl`, and `failedPageAt`
// builds the page from that URL again.
describe('the failed page', () => {
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED', 'Нет подключения к интернету.'],
    ['net::ERR_NAME_NOT_RESOLVED', 'Сайт не найден: нет подключения к интернету, или адрес сайта неверен.'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'Сайт не ответил вовремя.'],
    ['net::ERR_CERT_DATE_INVALID', 'Защищённое соединение с сайтом не установлено: сертификат сайта не прошёл проверку.'],
    [MISSING_FILES, 'Файлы окна программы не найдены. Переустановите программу или запустите её командой scripts/run.sh.'],
    ['net::ERR_BLOCKED_BY_RESPONSE', 'Страница не загрузилась (код ошибки ERR_BLOCKED_BY_RESPONSE).'],
    ['', 'Страница не загрузилась (код ошибки неизвестен).'],
  ])('names %s in Russian', (code, reason) => {
    // A code without a sentence of its own is shown minus its `net::` prefix, and an empty one is
    // called unknown.
    expect(failureReason(code)).toBe(reason);
  });

  it('draws the address as text, and offers «Повторить» only for a web address', () => {
    // This address holds `?`, `&`, quotes and a tag, so it must survive both the trip through the
    // URL and the escaping into HTML.
    const tricky = 'https://kad.arbitr.ru/?q=<script>alert(1)</script>&"x"';
    const page = failedPageAt(failedPageUrl(tricky, 'net::ERR_CONNECTION_RESET')).body;
    expect(page).toContain('https://kad.arbitr.ru/?q=&lt;script&gt;alert(1)&lt;/script&gt;&amp;&quot;x&quot;');
    expect(page).not.toContain('<script>alert');
    expect(page).toContain('>Повторить</button>');
    // A `javascript:` address gets no button, since pressing it would run the script instead of
    // loading a page.
    expect(failedPage('javascript:alert(1)', 'net::ERR_FAILED').body).not.toContain('Повторить');
  });
});
