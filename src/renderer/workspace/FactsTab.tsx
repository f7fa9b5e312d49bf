// The summary tab: what the program found in the case's documents by its patterns, without the
// model — the case's hearings and deadlines, a timeline of all dates, and blocks of case
// numbers, property identifiers, amounts and references to legal norms, each with buttons to
// the pages where it was found.
import { useEffect, useMemo, useState } from 'react';
import type { FactRow } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import type { OpenTarget } from '../viewer/target.js';
import { CaseDeadlines, SourceButton } from './Deadlines.js';
import { factBlocks, markFirst, sourceRows, type FactGroup } from './factGroups.js';
import type { FactsTabProps } from './tabProps.js';

const SOURCES_SHOWN = 6;
const FOUND_HINT =
  'Найдено программой по шаблонам, без ИИ. Каждая строка ведёт на страницу документа — проверьте по источнику. Люди, организации и их реквизиты — на вкладке «Участники».';

/** The source buttons of a group: one per document and page, the first six, then how many more. */
export function Sources({ rows, onOpen }: { rows: FactRow[]; onOpen: (t: OpenTarget) => void }) {
  const pages = sourceRows(rows);
  const rest = pages.length - SOURCES_SHOWN;
  return (
    <span className="sources">
      {pages.slice(0, SOURCES_SHOWN).map((r) => (
        <SourceButton
          key={`${r.document_id}:${r.page_no}`}
          fileName={r.file_name}
          realPages={r.real_pages}
          page={r.page_no}
          title="Открыть это место в документе"
          onClick={() => onOpen({ docId: r.document_id, page: r.page_no, exact: r.value })}
        />
      ))}
      {rest > 0 && <span className="muted"> и ещё {rest}</span>}
    </span>
  );
}

/** A sentence with the first exact occurrence of the value marked. */
export function Context({ text, value }: { text: string; value: string }) {
  const m = markFirst(text, value);
  if (!m) return <span className="context">{text}</span>;
  return (
    <span className="context">
      {m.before}
      <mark>{m.hit}</mark>
      {m.after}
    </span>
  );
}

/** A titled block of groups, each its label with its sources; nothing when it has no groups. */
export function FactBlock({ title, groups, onOpen }: { title: string; groups: FactGroup[]; onOpen: (t: OpenTarget) => void }) {
  if (groups.length === 0) return null;
  return (
    <section className="fact-block">
      <h3>
        {title} <span className="muted">{groups.length}</span>
      </h3>
      <ul>
        {groups.map((g) => (
          <li key={g.key}>
            <span className="fact-label">{g.label}</span> <Sources rows={g.rows} onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </section>
  );
}

export function FactsTab({ caseId, rev, onOpen, hasDocs }: FactsTabProps) {
  const [rows, setRows] = useState<FactRow[] | null>(null);
  useEffect(() => {
    let stale = false;
    api.facts(caseId).then(
      (list) => !stale && setRows(list),
      () => undefined,
    );
    return () => {
      stale = true;
    };
  }, [caseId, rev]);
  const blocks = useMemo(() => (rows ? factBlocks(rows) : null), [rows]);

  if (!blocks || !rows) return null;
  if (!hasDocs) return <p className="hint">Добавьте документы — здесь появятся даты, суммы, ИНН, номера дел и ссылки на статьи из них.</p>;
  if (rows.length === 0) {
    return <p className="hint">В документах дела не нашлось дат, сумм и ссылок на статьи. Если в деле сканы и они ещё распознаются — сводка дополнится сама.</p>;
  }
  return (
    <div className="facts-tab">
      <p className="hint">{FOUND_HINT}</p>
      <CaseDeadlines caseId={caseId} rev={rev} onOpen={onOpen} />
      <section className="fact-block timeline">
        <h3>
          Даты из документов <span className="muted">{blocks.dates.length}</span>
        </h3>
        <ul>
          {blocks.dates.map((g) => (
            <li key={g.key}>
              <span className="fact-label">{g.label}</span> <Context text={g.context} value={g.value} /> <Sources rows={g.rows} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      </section>
      <FactBlock title="Номера дел" groups={blocks.numbers} onOpen={onOpen} />
      <FactBlock title="Имущество" groups={blocks.property} onOpen={onOpen} />
      <FactBlock title="Суммы" groups={blocks.amounts} onOpen={onOpen} />
      <FactBlock title="Ссылки на нормы" groups={blocks.laws} onOpen={onOpen} />
    </div>
  );
}
