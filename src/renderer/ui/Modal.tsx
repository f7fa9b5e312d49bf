// The modal layer of every dialog and of the palette: a dimmed backdrop over the work area, the
// dialog a tenth of the window's height from the top. Escape anywhere inside and a mouse-down on
// the backdrop itself close it; focus moves into the dialog when it opens and stays inside it.
import { useEffect, useRef, type ReactNode } from 'react';

export interface ModalProps {
  onClose: () => void;
  /** The accessible name of the dialog (its heading's text). */
  label: string;
  children: ReactNode;
  className?: string;
}

export function Modal({ onClose, label, children, className }: ModalProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (el && !el.contains(document.activeElement)) {
      const first = el.querySelector<HTMLElement>('[autofocus], input, textarea, select, button');
      first?.focus();
    }
  }, []);
  return (
    <div
      className="backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={`modal${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onBlur={(e) => {
          // A control that turns disabled while it has the focus (a button busy with a save) drops
          // the focus to the page; it comes back to the dialog, so that Escape still closes it.
          if (e.relatedTarget !== null) return;
          window.setTimeout(() => {
            const el = box.current;
            if (el?.isConnected && (document.activeElement === null || document.activeElement === document.body))
              el.focus({ preventScroll: true });
          });
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            onClose();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
