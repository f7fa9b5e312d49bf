// The layer's page scripts, built by the window's build into dist/window/layer/ (each one file,
// no imports) and read from there once. Each built file leaves its module under one name; the
// script sent to the page wraps it in a function, so that name stays out of the page's globals.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the built page scripts lie: two folders below the program's folder, from source or built. */
const LAYER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'window', 'layer');

/** The page scripts: the source the window's build starts from, the built file's name and the name its module is left under. */
export const PAGE_SCRIPTS = {
  bridge: { source: 'src/platform/page/bridge.ts', file: 'bridge.js', global: 'koviPageBridge' },
  menuBar: { source: 'src/platform/page/menuBar.ts', file: 'menuBar.js', global: 'koviPageMenuBar' },
  failedPage: { source: 'src/platform/page/failedPage.ts', file: 'failedPage.js', global: 'koviPageFailed' },
} as const;

const texts = new Map<string, string>();

function builtText(file: string): string {
  let text = texts.get(file);
  if (text === undefined) {
    try {
      text = readFileSync(path.join(LAYER_DIR, file), 'utf8');
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      throw new Error(`Не найден собранный сценарий окна ${file}: запустите scripts/setup.sh (${reason})`);
    }
    texts.set(file, text);
  }
  return text;
}

/** The source of a script that runs `install` of page script `name`, with `config` when given. */
export function pageScript(name: keyof typeof PAGE_SCRIPTS, install: string, config?: unknown): string {
  const { file, global } = PAGE_SCRIPTS[name];
  const args = config === undefined ? '' : JSON.stringify(config);
  return `(() => {\n${builtText(file)}\n;${global}.${install}(${args});\n})();`;
}
