// The window's entry: the root component drawn into the page's root element, then voice input
// when the lawyer has agreed to it (now, or later from the menu).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Gate } from './app/Gate.js';
import { api } from './ui/api.js';
import { loadVoice } from './voice/load.js';
import './styles.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gate />
  </StrictMode>,
);

api.voice.enabled().then(
  (on) => on && loadVoice(),
  () => undefined,
);
api.voice.onEnabled(loadVoice);
