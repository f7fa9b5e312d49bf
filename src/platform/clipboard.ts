// The system clipboard's plain text, through xclip on the X display.
import { lastLine, runProgram } from './programs.js';

export interface Clipboard {
  /** The clipboard's text; '' when it holds no text. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface XclipOptions {
  env?: NodeJS.ProcessEnv;
}

// The clipboard of Ctrl+C and Ctrl+V (not the primary selection), as UTF-8 text.
const SELECTION = ['-selection', 'clipboard', '-target', 'UTF8_STRING'];
const NOTHING_TO_READ = /target .* not available|no selection|there is no owner/i;

const unavailable = (why: string): Error => new Error(`Буфер обмена недоступен: ${why}`);

export function xclip(options: XclipOptions = {}): Clipboard {
  return {
    async readText() {
      const result = await runProgram('xclip', [...SELECTION, '-out'], { env: options.env });
      if (result.code === 0) return result.stdout;
      if (result.missing) throw unavailable('не установлена программа xclip');
      if (NOTHING_TO_READ.test(result.stderr)) return '';
      throw unavailable(lastLine(result.stderr) || `код ${String(result.code)}`);
    },
    async writeText(text) {
      // xclip stays behind, serving the text, until another program takes the clipboard.
      const result = await runProgram('xclip', [...SELECTION, '-in'], { env: options.env, input: text, leavesChild: true });
      if (result.missing) throw unavailable('не установлена программа xclip');
      if (result.code !== 0) throw unavailable(`код ${String(result.code)}`);
    },
  };
}
