/*
 * Draws the start screen of the work area: a heading, a paragraph of instructions and four
 * buttons. The component keeps no state; a click calls the matching callback from its props, and
 * the work itself is left to the owner. The key hints are drawn with Kbd, and no key is listened
 * for here.
 */
import { Kbd } from '../ui/Kbd.js';

export interface WelcomeProps {
  /**
   * Changes nothing but the heading: true asks to pick a case on the left, false to start the
   * first one.
   */
  hasCases: boolean;
  onNew: () => void;
  onAdd: () => void;
  onPaste: () => void;
  onLink: () => void;
}

/** The centre of the work area while no case is shown. */
export function Welcome({ hasCases, onNew, onAdd, onPaste, onLink }: WelcomeProps) {
  return (
    <section className="welcome">
      <h1>{hasCases ? 'Выберите дело слева' : 'Начните с первого дела'}</h1>
      <p>
        Создайте дело или просто перетащите документы в это окно, нажмите <Kbd k="V" /> (вставить скопированные файлы, снимок экрана или
        ссылку) — программа заведёт дело сама, прочитает текст, найдёт номер дела, даты, суммы, ИНН и ссылки на статьи.
      </p>
      <div className="actions wrap">
        <button type="button" className="primary" onClick={onNew}>
          Новое дело <Kbd k="N" />
        </button>
        <button type="button" className="secondary" onClick={onAdd}>
          Добавить документы <Kbd k="O" />
        </button>
        <button type="button" className="secondary" onClick={onPaste}>
          Вставить из буфера <Kbd k="V" />
        </button>
        <button type="button" className="secondary" onClick={onLink}>
          По ссылке
        </button>
      </div>
      <p className="muted">
        Поиск по всем делам — <Kbd k="K" />
      </p>
    </section>
  );
}
