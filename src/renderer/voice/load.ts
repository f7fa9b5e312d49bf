// Puts the voice widget on the page once the lawyer has agreed to voice input.
import { VOICE_ORIGIN } from '../../core/common/voiceService.js';

/** Adds the widget's script to the page's head, unless it is already there. */
export function loadVoice(): void {
  if (document.querySelector('script[data-app="kovi"]')) return;
  const script = document.createElement('script');
  script.src = './voice.js';
  script.dataset.app = 'kovi';
  script.dataset.base = VOICE_ORIGIN;
  document.head.appendChild(script);
}
