// The summary tab: what the program found in the case's documents by its patterns, without the
// model — the case's hearings and deadlines, a timeline of all dates, and blocks of case
// numbers, property identifiers, amounts and references to legal norms, each with buttons to
// the pages where it was found.
import { memo, useMemo } from 'react';
import type { FactRow } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { useRead } from '../ui/reads.js';
import type { OpenTarget } from '../viewer/target.js';
import { CaseDeadlines, SourceButton } from './Deadlines.js';
import { gaps, useCentreList } from './centreList.js';
import { factBlocks, markFirst, sourceRows, type FactBlocks, type FactGroup } from './factGroups.js';
import type { FactsTabProps } from './tabProps.js';

const SOURCES_SHOWN = 6;
const FOUND_HINT =
  'Найдено программой по шаблонам, без ИИ. Каждая строка ведёт на страницу документа — проверьте по источнику. Люди, организации и их реквизиты — на вкладке «Участники».';

/** The source buttons of a group: one per document and page, the first six, then how many more. */
function Sources({ rows, onOpen }: { rows: FactRow[]; onOpen: (t: OpenTarget) => void }) {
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
function Context({ text, value }: { text: string; value: string }) {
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

/** One line of the summary: a block's title with its number of groups, or one group. */
type Line = { kind: 'head'; block: string; count: number } | { kind: 'date' | 'group'; block: string; g: FactGroup };

const TIMELINE = 'Даты из документов';
const BLOCKS: ReadonlyArray<[string, keyof FactBlocks]> = [
  ['Номера дел', 'numbers'],
  ['Имущество', 'property'],
  ['Суммы', 'amounts'],
  ['Ссылки на нормы', 'laws'],
];
/** A line's height before it is drawn and measured. */
const LINE_ESTIMATE = 34;

/** The timeline, always titled, then each block that has groups: its title and its groups. */
function summaryLines(blocks: FactBlocks): Line[] {
  const lines: Line[] = [{ kind: 'head', block: TIMELINE, count: blocks.dates.length }];
  for (const g of blocks.dates) lines.push({ kind: 'date', block: TIMELINE, g });
  for (const [block, name] of BLOCKS) {
    const groups = blocks[name];
    if (groups.length === 0) continue;
    lines.push({ kind: 'head', block, count: groups.length });
    for (const g of groups) lines.push({ kind: 'group', block, g });
  }
  return lines;
}

const FactLine = memo(function FactLine({
  line,
  index,
  measure,
  onOpen,
}: {
  line: Line;
  index: number;
  measure: (el: Element | null) => void;
  onOpen: (t: OpenTarget) => void;
}) {
  if (line.kind === 'head') {
    return (
      <h3 ref={measure} data-index={index} data-block={line.block} className="fact-line fact-head">
        {line.block} <span className="muted">{line.count}</span>
      </h3>
    );
  }
  const { g } = line;
  return (
    <div ref={measure} data-index={index} data-block={line.block} className="fact-line">
      <span className="fact-label">{g.label}</span> {line.kind === 'date' && <Context text={g.context} value={g.value} />}{' '}
      <Sources rows={g.rows} onOpen={onOpen} />
    </div>
  );
});

/** The summary's lines; only those in view are drawn. */
function FactLines({ blocks, onOpen }: { blocks: FactBlocks; onOpen: (t: OpenTarget) => void }) {
  const lines = useMemo(() => summaryLines(blocks), [blocks]);
  const { listRef, list } = useCentreList<HTMLDivElement>(lines.length, LINE_ESTIMATE);
  const { before, after } = gaps(list);
  return (
    <div ref={listRef} className="fact-lines" style={{ paddingTop: before, paddingBottom: after }}>
      {list.getVirtualItems().map((item) => (
        <FactLine key={item.index} line={lines[item.index]} index={item.index} measure={list.measureElement} onOpen={onOpen} />
      ))}
    </div>
  );
}

export function FactsTab({ caseId, rev, onOpen, hasDocs }: FactsTabProps) {
  const rows = useRead(() => api.facts(caseId), [caseId, rev]);
  const blocks = useMemo(() => (rows ? factBlocks(rows) : null), [rows]);

  if (!blocks || !rows) return null;
  if (!hasDocs) return <p className="hint">Добавьте документы — здесь появятся даты, суммы, ИНН, номера дел и ссылки на статьи из них.</p>;
  if (rows.length === 0) {
    return (
      <p className="hint">
        В документах дела не нашлось дат, сумм и ссылок на статьи. Если в деле сканы и они ещё распознаются — сводка дополнится сама.
      </p>
    );
  }
  return (
    <div className="facts-tab">
      <p className="hint">{FOUND_HINT}</p>
      <CaseDeadlines caseId={caseId} rev={rev} onOpen={onOpen} />
      <FactLines blocks={blocks} onOpen={onOpen} />
    </div>
  );
}
