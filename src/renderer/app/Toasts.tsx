import type { ToastKind } from './reports.js';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

/** The toast region: bottom right, in arrival order, announced politely. */
export function Toasts({ toasts }: { toasts: Toast[] }) {
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast ${t.kind}`}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
