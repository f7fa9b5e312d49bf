// Participant cards proposed from the requisites of a case's pages, and the values that fill
// the lawyer's templates.
import { localDotDate } from './dates.js';
import { participantFields, type FieldKey, type ParticipantLike } from './participantTables.js';

/**
 * Counted in characters from the end of the anchor to the start of the requisite; a gap of exactly
 * 350 still passes.
 */
const MAX_GAP = 350;

export interface PageRef {
  docId: number;
  fileName: string;
  pageNo: number;
  realPages: boolean;
}

export interface SourceRef extends PageRef {
  value: string;
}

/** A requisite as found on a page (the record of the finder or a stored entity row). */
export interface PageRequisite {
  type: string;
  value: string;
  norm: string;
  start: number;
  end: number;
  extra?: Record<string, unknown> | null;
}

export interface SuggestionPage {
  src: PageRef;
  text: string;
  entities: PageRequisite[];
}

export interface FieldValue {
  value: string;
  sources: SourceRef[];
}

export interface ParticipantSuggestion {
  key: string;
  kind: 'person' | 'org';
  name: string;
  mentions: SourceRef[];
  fields: Partial<Record<FieldKey, FieldValue[]>>;
}

const PASSPORT_PARTS: ReadonlyArray<[string, FieldKey]> = [
  ['series', 'passport_series'],
  ['number', 'passport_number'],
  ['issuedBy', 'passport_issued_by'],
  ['issueDate', 'passport_issue_date'],
  ['code', 'passport_code'],
];
const OWN_FIELD = new Set<string>(['inn', 'ogrn', 'kpp', 'snils', 'address', 'phone', 'email', 'account', 'bik', 'corr_account']);
// Fields that bank details blocks carry: they belong to the bank's client, not to the bank.
const BANK_FIELDS = new Set<string>(['account', 'bik', 'corr_account', 'address']);

/** The participant fields one requisite gives. */
export function fieldsOf(r: PageRequisite): Array<[FieldKey, string]> {
  // One passport gives up to five fields. Parts that are absent, empty or not strings are dropped,
  // so a card gets no blank values from it.
  if (r.type === 'passport') {
    const extra = r.extra ?? {};
    return PASSPORT_PARTS.filter(([part]) => typeof extra[part] === 'string' && extra[part] !== '').map(([part, key]) => [
      key,
      extra[part] as string,
    ]);
  }
  if (r.type === 'birth_date') {
    // The norm is an ISO date: 1985-02-01 becomes 01.02.1985.
    const [y, m, d] = r.norm.split('-');
    return [['birth_date', `${d}.${m}.${y}`]];
  }
  if (OWN_FIELD.has(r.type)) return [[r.type as FieldKey, r.norm]];
  return [];
}

/**
 * Ranks how good a mention is as the card's name. A person scores 0 to 2, one point each for a
 * full name and for the nominative; an organisation has a flat 2, so its first mention keeps the
 * name.
 */
function nameScore(r: PageRequisite): number {
  if (r.type === 'org') return 2;
  return (r.extra?.full === 'yes' ? 1 : 0) + (r.extra?.nominative === 'yes' ? 1 : 0);
}

function displayOf(r: PageRequisite): string {
  const d = r.extra?.display;
  return typeof d === 'string' && d !== '' ? d : r.value;
}

function looksLikeBank(anchor: PageRequisite, text: string): boolean {
  if (anchor.type !== 'org') return false;
  // A standalone «в» right before the name marks a bank, as in "р/с … в ПАО". The letter test is
  // spelled out with \p{L} because \b does not treat Cyrillic letters as word characters.
  return /(?:^|[^\p{L}])в\s*$/u.test(text.slice(Math.max(0, anchor.start - 4), anchor.start)) || /банк/i.test(anchor.value);
}

/** The anchor a requisite belongs to: the last one before it that is near enough. */
function ownerOf(r: PageRequisite, anchors: PageRequisite[], text: string, bankField: boolean): PageRequisite | null {
  let owner: PageRequisite | null = null;
  for (const a of anchors) {
    // Relies on anchors sorted by start: from the first one that ends after the requisite begins,
    // later ones are not considered.
    if (a.end > r.start) break;
    // Skips instead of stopping, because a nearer anchor may still follow. Each anchor that passes
    // overwrites the previous one, so the last wins.
    if (r.start - a.end > MAX_GAP) continue;
    if (/\n[ \t]*\n/.test(text.slice(a.end, r.start))) continue;
    if (bankField && looksLikeBank(a, text)) continue;
    owner = a;
  }
  return owner;
}

export function buildSuggestions(pages: SuggestionPage[]): ParticipantSuggestion[] {
  const byKey = new Map<string, ParticipantSuggestion & { score: number }>();
  for (const page of pages) {
    const anchors = page.entities.filter((e) => e.type === 'person' || e.type === 'org').sort((a, b) => a.start - b.start);
    // All anchors of the page are registered before its fields are handed out; the lookup by
    // owner.norm further down depends on that.
    for (const a of anchors) {
      let s = byKey.get(a.norm);
      if (!s) {
        s = { key: a.norm, kind: a.type as 'person' | 'org', name: displayOf(a), mentions: [], fields: {}, score: nameScore(a) };
        byKey.set(a.norm, s);
      } else if (nameScore(a) > s.score) {
        s.name = displayOf(a);
        s.score = nameScore(a);
      }
      s.mentions.push({ ...page.src, value: a.value });
    }
    for (const r of page.entities) {
      const fields = fieldsOf(r);
      if (fields.length === 0) continue;
      const owner = ownerOf(
        r,
        anchors,
        page.text,
        fields.some(([k]) => BANK_FIELDS.has(k)),
      );
      if (!owner) continue;
      // An organisation's INN has 10 digits and a person's 12. A mismatch is dropped, not offered
      // to an earlier anchor.
      if (r.type === 'inn' && r.norm.length !== (owner.type === 'org' ? 10 : 12)) continue;
      const s = byKey.get(owner.norm)!;
      for (const [key, value] of fields) {
        const list = (s.fields[key] ??= []);
        // Equal values share one entry and add a source; differing values stay side by side in the
        // order found.
        let entry = list.find((f) => f.value === value);
        if (!entry) list.push((entry = { value, sources: [] }));
        entry.sources.push({ ...page.src, value: r.value });
      }
    }
  }
  // Cards with more kinds of fields come first, then those with more mentions. The sort is stable,
  // so remaining ties keep the order of first appearance.
  return [...byKey.values()]
    .map(({ score: _score, ...s }) => s)
    .sort((a, b) => Object.keys(b.fields).length - Object.keys(a.fields).length || b.mentions.length - a.mentions.length);
}

export interface TemplateCase {
  title: string;
  number?: string | null;
  court?: string | null;
}

export interface TemplateParticipant extends ParticipantLike {
  role: string;
}

/** The values that fill a template: the case's fields, today, and every participant under its role. */
export function templateValues(c: TemplateCase, participants: TemplateParticipant[], today: Date = new Date()): Record<string, string> {
  const values: Record<string, string> = {
    'Дело.Номер': c.number ?? '',
    'Дело.Суд': c.court ?? '',
    'Дело.Название': c.title,
    Сегодня: localDotDate(today),
  };
  // Counts participants per role: the first keeps the bare role as prefix, the second becomes
  // "Истец 2". Without the number, Object.assign would overwrite the first one's values.
  const seen = new Map<string, number>();
  for (const p of participants) {
    const n = (seen.get(p.role) ?? 0) + 1;
    seen.set(p.role, n);
    Object.assign(values, participantFields(n === 1 ? p.role : `${p.role} ${n}`, p));
  }
  return values;
}
