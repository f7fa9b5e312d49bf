// The search tab: full-text search over the pages of the case's documents as the lawyer types,
// the hits grouped by document; each page hit opens the viewer with the query's words marked.
// The search is sent 150 ms after the last change, and only the reply to the latest query is
// ever shown.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SearchHit } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { useReply } from '../ui/reads.js';
import { pageLabel } from '../ui/format.js';
import { Snippet } from '../ui/Snippet.js';
import type { SearchTabProps } from './tabProps.js';
import { OutsideName } from '../ui/OutsideName.js';

const SEARCH_PAUSE_MS = 150;
const SHOWN_LIMIT = 200;

/** Hits by document, in the order each document first occurs; each document's pages ascending. */
function hitsByDoc(hits: readonly SearchHit[]): { docId: number; fileName: string; hits: SearchHit[] }[] {
  const map = new Map<number, { docId: number; fileName: string; hits: SearchHit[] }>();
  for (const h of hits) {
    const g = map.get(h.docId);
    if (g) g.hits.push(h);
    else map.set(h.docId, { docId: h.docId, fileName: h.fileName, hits: [h] });
  }
  const groups = [...map.values()];
  for (const g of groups) g.hits.sort((a, b) => a.pageNo - b.pageNo);
  return groups;
}

export function SearchTab({ caseId, rev, onOpen }: SearchTabProps) {
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const q = query.trim();

  useEffect(() => field.current?.focus(), []);

  useReply(q ? () => api.search(q, { caseId }) : null, setHits, [q, caseId, rev], { delayMs: SEARCH_PAUSE_MS });

  const groups = useMemo(() => (hits ? hitsByDoc(hits) : []), [hits]);

  let body;
  if (!q || !hits) {
    body = q ? null : <p className="hint">Ищет во всех документах дела с учётом падежей: «Иванов» найдёт и «Иванову», и «Ивановым».</p>;
  } else if (hits.length === 0) {
    body = <p className="hint">Ничего не нашлось. Попробуйте другое слово или начало слова со звёздочкой: банкрот*</p>;
  } else {
    body = (
      <>
        <p className="muted">
          Найдено страниц: {hits.length}
          {hits.length >= SHOWN_LIMIT ? ' (показаны первые 200)' : ''}
        </p>
        {groups.map((g) => (
          <section key={g.docId} className="search-doc">
            <h3>
              <OutsideName text={g.fileName} />
            </h3>
            {g.hits.map((h) => (
              <button
                type="button"
                key={h.pageNo}
                className="search-hit"
                onClick={() => onOpen({ docId: h.docId, page: h.pageNo, query: q, realPages: h.realPages })}
              >
                <span className="search-page">{pageLabel(h.realPages, h.pageNo)}</span>
                <Snippet segs={h.snippet} />
              </button>
            ))}
          </section>
        ))}
      </>
    );
  }

  return (
    <div className="search-tab">
      <input
        ref={field}
        type="text"
        className="search-field"
        aria-label="Поиск в деле"
        placeholder="Слова, фамилия, номер статьи (61.2), «фраза в кавычках», начало слова*"
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          // A cleared field drops the hits at once, so they never show again under a new query.
          if (!e.target.value.trim()) setHits(null);
        }}
      />
      {body}
    </div>
  );
}
