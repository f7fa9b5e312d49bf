// The viewer alone on a page of the program's origin, fed as the window root feeds it: the tests
// open targets (the nonce set here), move the revision and the recognition progress, and read
// the warnings the viewer raises.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { OcrProgress } from '../../../src/bridge/index.js';
import type { OpenTarget, ViewTarget } from '../../../src/renderer/viewer/target.js';
import { Viewer } from '../../../src/renderer/viewer/Viewer.js';
import '../../../src/renderer/styles.css';

export interface HarnessHooks {
  __open(target: OpenTarget): void;
  __rev(): void;
  __ocr(p: OcrProgress | null): void;
  __close(): void;
}

function Harness() {
  const [view, setView] = useState<ViewTarget | null>(null);
  const [rev, setRev] = useState(0);
  const [ocr, setOcr] = useState<OcrProgress | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  useEffect(() => {
    const w = window as unknown as HarnessHooks;
    w.__open = (target) => setView({ ...target, nonce: Date.now() });
    w.__rev = () => setRev((r) => r + 1);
    w.__ocr = setOcr;
    w.__close = () => setView(null);
  }, []);
  return (
    <div className="work with-viewer">
      <aside className="sidebar" />
      <main className="centre">
        <input type="text" aria-label="Поле" />
        <p>{view ? 'открыт' : 'закрыт'}</p>
      </main>
      {view && (
        <Viewer
          target={view}
          rev={rev}
          ocr={ocr}
          onClose={() => setView(null)}
          onPage={(page) => setView((v) => (v ? { ...v, page } : v))}
          onWarn={(text) => setWarnings((list) => [...list, text])}
        />
      )}
      <footer className="statusbar" role="status">
        {warnings.join('\n')}
      </footer>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
