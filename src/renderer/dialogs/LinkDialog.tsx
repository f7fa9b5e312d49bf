// Documents by cloud-drive links: the dialog counts the links of the text and hands the whole text
// to the window root, which downloads and imports them and reports the outcome.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { findLinks } from '../../core/common/findLinks.js';
import { api } from '../ui/api.js';
import { useReply } from '../ui/reads.js';
import { Modal } from '../ui/Modal.js';
import './dialogs.css';

/** A clipboard is put in only when shorter than this and holding a link. */
const CLIPBOARD_MAX = 20_000;
/** The links one import takes; the rest of the text's links are not fetched. */
const MAX_LINKS = 20;

export interface LinkDialogProps {
  onClose: () => void;
  onSubmit: (text: string) => Promise<unknown>;
}

export function LinkDialog({ onClose, onSubmit }: LinkDialogProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const n = findLinks(text).length;

  useEffect(() => area.current?.focus(), []);
  useReply(
    () => api.clipboard.read(),
    (clip) => {
      if (!clip || clip.length >= CLIPBOARD_MAX || findLinks(clip).length === 0) return;
      setText((t) => (t === '' ? clip.trim() : t));
    },
    [],
  );

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (n === 0 || busy) return;
    setBusy(true);
    let ok = false;
    try {
      await onSubmit(text);
      ok = true;
    } catch {
      // a refused submission keeps the text
    }
    setBusy(false);
    if (ok) onClose();
  };

  const close = () => {
    if (!busy) onClose();
  };

  const count =
    n === 0 ? 'Ссылок пока нет.' : n > MAX_LINKS ? `Ссылок: ${n} — за один раз скачаются только первые ${MAX_LINKS}.` : `Ссылок: ${n}`;

  return (
    <Modal onClose={close} label="Добавить по ссылке" className="wide-modal">
      <form onSubmit={submit}>
        <h2>Добавить по ссылке</h2>
        <p className="dialog-hint">
          Вставьте ссылку на документ — программа скачает его и добавит в дело. Можно несколько, каждую с новой строки. Подходят{' '}
          <b>Яндекс Диск</b>, <b>Google Диск</b> (доступ «всем, у кого есть ссылка»), <b>Dropbox</b> и прямые ссылки на файл.
        </p>
        <textarea
          ref={area}
          id="link-text"
          rows={5}
          aria-label="Ссылки на документы"
          disabled={busy}
          placeholder="https://disk.yandex.ru/d/…"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <p className="dialog-hint">
          <b>{count}</b> Если сайт просит войти, скачайте файл сами и перетащите его в окно программы.
        </p>
        <div className="actions end">
          <button type="button" className="secondary" disabled={busy} onClick={onClose}>
            Отмена
          </button>
          <button type="submit" id="link-go" className="primary" disabled={n === 0 || busy}>
            {busy ? 'Скачиваю…' : 'Скачать и добавить'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
