// What the main window's page may load: its content-security rule, given both inside the page
// and as a header of every response. Only the program's own origin serves scripts, styles and
// data; the one outside origin the page may reach is the speech service that voice input
// uploads to.
import { VOICE_ORIGIN } from '../core/common/voiceService.js';

/** The directives of the main page's rule, in the order the page gives them. */
function mainCsp(voiceOrigin: string = VOICE_ORIGIN): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${voiceOrigin}`,
  ].join('; ');
}

export const MAIN_CSP = mainCsp();
