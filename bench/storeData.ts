// The generated practice of the store benchmark: cases with their parties and numbers, and the
// text of every page, built from legal sentence templates and real Russian word forms (the legal
// vocabulary of the stem table and, when installed, the Russian spelling dictionary's words).
// Everything is drawn from seeded generators, so the same size always gives the same store.
import { readFileSync } from 'node:fs';
import { validAccount, validCorrAccount, validInn, validOgrn } from '../src/core/common/requisites/checkDigits.js';

export interface StoreSize {
  name: string;
  cases: number;
  documents: number;
  pages: number;
  /** One case far larger than the others (the first), its documents and pages taken out of the totals, with its own sentences. */
  large?: { documents: number; pages: number; sentences: Sentences };
  /** The sentences of a page; `SENTENCES` when absent. */
  sentences?: Sentences;
  /** Every this many cases, one still runs: its documents go on into the coming year, with hearings and deadlines ahead. */
  ongoingEvery?: number;
}

export const SIZES: Record<string, StoreSize> = {
  '10k': { name: '10k', cases: 20, documents: 500, pages: 10_000 },
  '100k': { name: '100k', cases: 200, documents: 5_000, pages: 100_000 },
  // A practice with one case of a thousand documents and many hearings and deadlines to come.
  large: {
    name: 'large',
    cases: 200,
    documents: 5_000,
    pages: 100_000,
    large: { documents: 1_002, pages: 12_000, sentences: { facts: 0.01, plain: 0.15, events: null } },
    sentences: { facts: 0.095, plain: 0.3, events: 0.4 },
    ongoingEvery: 2,
  },
};

/** The shares of a page's sentences: with facts, of legal prose (which names the parties), and of hearings and deadlines among those with facts (any when null). */
export interface Sentences {
  facts: number;
  plain: number;
  events: number | null;
}

export const SENTENCES: Sentences = { facts: 0.17, plain: 0.33, events: null };

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(next: Rand, list: readonly T[]): T => list[Math.floor(next() * list.length)];
const int = (next: Rand, lo: number, hi: number): number => lo + Math.floor(next() * (hi - lo + 1));
const digits = (next: Rand, n: number): string => Array.from({ length: n }, () => String(Math.floor(next() * 10))).join('');
const two = (n: number) => String(n).padStart(2, '0');

/** Digits with the last one chosen so that `valid` holds. */
function withCheckDigit(body: () => string, valid: (s: string) => boolean): string {
  for (;;) {
    const b = body();
    for (let d = 0; d <= 9; d++) if (valid(b + d)) return b + d;
  }
}

// ——— vocabulary ———

const LEGAL_FORMS = readFileSync(new URL('../test/fixtures/stem/legal.tsv', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.split('\t')[0]);

/** Words of the Russian spelling dictionary (hunspell-ru), lower-case ones only; none when it is not installed. */
function dictionaryWords(): string[] {
  try {
    return readFileSync('/usr/share/hunspell/ru_RU.dic', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.split('/')[0].trim())
      .filter((w) => /^[а-яё]{3,}$/.test(w));
  } catch {
    return [];
  }
}

export const DICTIONARY = dictionaryWords();

export const SURNAMES = [
  'Иванов',
  'Петров',
  'Сидоров',
  'Кузнецов',
  'Смирнов',
  'Попов',
  'Соколов',
  'Лебедев',
  'Козлов',
  'Новиков',
  'Морозов',
  'Волков',
  'Соловьёв',
  'Васильев',
  'Зайцев',
  'Павлов',
  'Семёнов',
  'Голубев',
  'Виноградов',
  'Богданов',
  'Воробьёв',
  'Фёдоров',
  'Михайлов',
  'Беляев',
  'Тарасов',
  'Белов',
  'Комаров',
  'Орлов',
  'Киселёв',
  'Макаров',
  'Андреев',
  'Ковалёв',
  'Ильин',
  'Гусев',
  'Титов',
  'Кудрявцев',
  'Баранов',
  'Куликов',
  'Алексеев',
  'Степанов',
  'Яковлев',
  'Сорокин',
  'Сергеев',
  'Романов',
  'Захаров',
  'Борисов',
  'Королёв',
  'Герасимов',
  'Пономарёв',
  'Григорьев',
  'Журавлёв',
  'Калинин',
  'Никитин',
  'Фомин',
  'Дорофеев',
  'Ефимов',
  'Щербаков',
  'Тимофеев',
  'Медведев',
  'Антонов',
];
const FIRST_INITIALS = 'АБВГДЕИКЛМНОПРСТЮЯ';
const ORG_WORDS = [
  'Ромашка',
  'Меридиан',
  'Вектор',
  'Альфа-Строй',
  'Северный ветер',
  'Техноснаб',
  'Речной порт',
  'Уралмет',
  'Лютик',
  'Гранит',
  'Сибирская нива',
  'Каскад',
  'Полюс',
  'Прогресс',
  'Стройинвест',
  'Агроторг',
  'Восход',
  'Интерлогистик',
];
const ORG_FORMS = ['ООО', 'АО', 'ПАО'];
const COURTS = [
  ['Арбитражный суд города Москвы', 'А40', 'г. Москва, ул. Большая Тульская, д. 17'],
  ['Арбитражный суд Московской области', 'А41', 'г. Москва, пр-т Академика Сахарова, д. 18'],
  ['Арбитражный суд города Санкт-Петербурга и Ленинградской области', 'А56', 'г. Санкт-Петербург, Суворовский пр., д. 50/52'],
  ['Арбитражный суд Свердловской области', 'А60', 'г. Екатеринбург, ул. Шарташская, д. 4'],
  ['Арбитражный суд Новосибирской области', 'А45', 'г. Новосибирск, ул. Нижегородская, д. 6'],
  ['Арбитражный суд Республики Татарстан', 'А65', 'г. Казань, ул. Ново-Песочная, д. 40'],
] as const;
const GENERAL_COURTS = [
  'Пресненский районный суд города Москвы',
  'Тверской районный суд города Москвы',
  'Кировский районный суд города Екатеринбурга',
];
const BANKS = [
  ['ПАО «Сбербанк»', '044525225', '30101810400000000225'],
  ['АО «Альфа-Банк»', '044525593', '30101810200000000593'],
  ['Банк ВТБ (ПАО)', '044525187', '30101810700000000187'],
] as const;
const STREETS = ['ул. Ленина', 'ул. Садовая', 'пр-т Мира', 'ул. Гагарина', 'наб. реки Фонтанки', 'ул. Профсоюзная', 'Ленинский пр-т'];
const CITIES = ['г. Москва', 'г. Санкт-Петербург', 'г. Екатеринбург', 'г. Казань', 'г. Новосибирск', 'г. Самара'];
const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
const CODES = [
  ['309', 'ГК'],
  ['310', 'ГК'],
  ['330', 'ГК'],
  ['333', 'ГК'],
  ['395', 'ГК'],
  ['506', 'ГК'],
  ['516', 'ГК'],
  ['702', 'ГК'],
  ['110', 'АПК'],
  ['65', 'АПК'],
  ['167', 'АПК'],
  ['170', 'АПК'],
  ['71', 'АПК'],
  ['333.21', 'НК'],
  ['98', 'ГПК'],
] as const;

export const DOC_KINDS = [
  'Исковое заявление',
  'Определение о принятии искового заявления',
  'Определение о назначении судебного заседания',
  'Отзыв на исковое заявление',
  'Решение',
  'Договор поставки',
  'Претензия',
  'Ходатайство об отложении',
  'Апелляционная жалоба',
  'Постановление апелляционного суда',
  'Платёжное поручение',
  'Доверенность',
  'Акт сверки',
  'Протокол судебного заседания',
  'Письмо контрагента',
];

// ——— parties and cases ———

export interface Org {
  name: string;
  inn: string;
  ogrn: string;
  kpp: string;
  bank: (typeof BANKS)[number];
  account: string;
  address: string;
  phone: string;
  email: string;
}

function makeOrg(next: Rand, n: number): Org {
  const bank = pick(next, BANKS);
  const inn = withCheckDigit(() => pick(next, ['77', '78', '66', '54', '16', '50']) + digits(next, 7), validInn);
  const ogrn = withCheckDigit(() => '1' + digits(next, 11), validOgrn);
  // The settlement account's check digit sits in the middle: try the ten digits there.
  const accountHead = '40702810';
  let account = '';
  for (;;) {
    const tail = digits(next, 11);
    const d = [...'0123456789'].find((c) => validAccount(accountHead + c + tail, bank[1]));
    if (d !== undefined) {
      account = accountHead + d + tail;
      break;
    }
  }
  if (!validCorrAccount(bank[2], bank[1])) throw new Error('неверный корр. счёт в образце');
  return {
    name: `${pick(next, ORG_FORMS)} «${pick(next, ORG_WORDS)}${n > ORG_WORDS.length ? `-${n}` : ''}»`,
    inn,
    ogrn,
    kpp: inn.slice(0, 4) + '01001',
    bank,
    account,
    address: `${int(next, 100000, 199999)}, ${pick(next, CITIES)}, ${pick(next, STREETS)}, д. ${int(next, 1, 120)}, оф. ${int(next, 1, 400)}`,
    phone: `+7 (${int(next, 900, 999)}) ${int(next, 100, 999)}-${two(int(next, 0, 99))}-${two(int(next, 0, 99))}`,
    email: `info${n}@${pick(next, ['mail.ru', 'yandex.ru', 'corp.ru', 'inbox.ru'])}`,
  };
}

export interface Person {
  surname: string;
  initials: string;
}

export interface CaseShape {
  title: string;
  number: string;
  court: string;
  courtAddress: string;
  arbitration: boolean;
  plaintiff: Org;
  defendant: Org;
  person: Person;
  judge: Person;
  /** Other case numbers its documents cite. */
  cited: string[];
  /** The case's first and last document dates, as day numbers from 2020-01-01. */
  from: number;
  to: number;
}

const EPOCH = Date.UTC(2020, 0, 1);
const DAY = 86_400_000;
/** Day numbers are spread up to here: a few weeks past the bench's real "today" for open cases. */
const LAST_DAY = (Date.UTC(2027, 2, 31) - EPOCH) / DAY;
/** The first and last document days of a case that still runs. */
const ONGOING_FROM = (Date.UTC(2026, 2, 1) - EPOCH) / DAY;
const ONGOING_TO = (Date.UTC(2027, 11, 31) - EPOCH) / DAY;

const person = (next: Rand): Person => ({
  surname: pick(next, SURNAMES),
  initials: `${pick(next, [...FIRST_INITIALS])}. ${pick(next, [...FIRST_INITIALS])}.`,
});

export function makeCases(size: StoreSize): CaseShape[] {
  const next = random(7001);
  const cases = Array.from({ length: size.cases }, (_, i) => {
    const arbitration = next() < 0.8;
    const [court, prefix, courtAddress] = arbitration
      ? pick(next, COURTS)
      : [pick(next, GENERAL_COURTS), '', 'г. Москва, ул. Зоологическая, д. 20'];
    const year = int(next, 2020, 2026);
    const number = arbitration ? `${prefix}-${int(next, 1000, 299999)}/${year}` : `2-${int(next, 100, 9999)}/${year}`;
    const plaintiff = makeOrg(next, i * 2);
    const defendant = makeOrg(next, i * 2 + 1);
    const from = Math.min(LAST_DAY - 60, Math.floor((year - 2020) * 365 + next() * 200));
    const to = Math.min(LAST_DAY, from + int(next, 120, 900));
    return {
      title: `${plaintiff.name} к ${defendant.name} о взыскании задолженности`,
      number,
      court,
      courtAddress,
      arbitration,
      plaintiff,
      defendant,
      person: person(next),
      judge: person(next),
      cited: Array.from({ length: 12 }, () => `${pick(next, COURTS)[1]}-${int(next, 1000, 299999)}/${int(next, 2015, 2026)}`),
      from,
      to,
    };
  });
  const every = size.ongoingEvery;
  if (every !== undefined) {
    for (let i = 0; i < cases.length; i += every) Object.assign(cases[i], { from: Math.max(cases[i].from, ONGOING_FROM), to: ONGOING_TO });
  }
  return cases;
}

/** How many documents each case has (5 to 60, summing to the size) and how many pages each document has (summing to the size). */
export function makeLayout(size: StoreSize): { docsPerCase: number[]; pagesPerDoc: number[]; order: number[] } {
  const next = random(7002);
  const spread = (total: number, parts: number, lo: number, hi: number): number[] => {
    const weights = Array.from({ length: parts }, () => next() ** 2);
    const sum = weights.reduce((a, b) => a + b, 0);
    const out = weights.map((w) => Math.max(lo, Math.min(hi, Math.round(lo + (w / sum) * (total - lo * parts)))));
    // Even out the rounding so the parts add up exactly.
    let diff = total - out.reduce((a, b) => a + b, 0);
    for (let i = 0; diff !== 0; i = (i + 1) % parts) {
      if (diff > 0 && out[i] < hi) {
        out[i]++;
        diff--;
      } else if (diff < 0 && out[i] > lo) {
        out[i]--;
        diff++;
      }
    }
    return out;
  };
  const { large } = size;
  const docsPerCase = large
    ? [large.documents, ...spread(size.documents - large.documents, size.cases - 1, 5, 80)]
    : spread(size.documents, size.cases, 5, 80);
  // Most documents are short; a few volumes run to 200 pages.
  const pagesPerDoc = large
    ? [...spread(large.pages, large.documents, 1, 200), ...spread(size.pages - large.pages, size.documents - large.documents, 1, 200)]
    : spread(size.pages, size.documents, 1, 200);
  // Documents arrive over the years in no case order: a case's pages lie in many runs of ids.
  const order = Array.from({ length: size.documents }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return { docsPerCase, pagesPerDoc, order };
}

// ——— page text ———

const SURNAME_FORMS = {
  nom: (s: string) => s,
  gen: (s: string) => `${s}а`,
  dat: (s: string) => `${s}у`,
  ins: (s: string) => `${s}ым`,
  fem: (s: string) => `${s}а`,
  femObl: (s: string) => `${s}ой`,
};

const fio = (p: Person, form: keyof typeof SURNAME_FORMS) => `${SURNAME_FORMS[form](p.surname)} ${p.initials}`;

function dateOf(day: number): { dotted: string; worded: string; iso: string } {
  const d = new Date(EPOCH + day * DAY);
  const [y, m, dd] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  return { dotted: `${two(dd)}.${two(m)}.${y}`, worded: `${dd} ${MONTHS[m - 1]} ${y} года`, iso: `${y}-${two(m)}-${two(dd)}` };
}

function amount(next: Rand): string {
  const rub = int(next, 1_000, 25_000_000);
  const text = String(rub).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return next() < 0.5 ? `${text} руб.` : `${text},${two(int(next, 0, 99))} руб.`;
}

/** One sentence of real word forms: mostly the legal vocabulary, some words from the dictionary, with a Zipf-like spread. */
function filler(next: Rand, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const r = next();
    out.push(
      DICTIONARY.length > 0 && r < 0.3
        ? DICTIONARY[Math.floor(next() ** 2.2 * DICTIONARY.length)]
        : LEGAL_FORMS[Math.floor(next() ** 1.6 * LEGAL_FORMS.length)],
    );
  }
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return `${out.join(' ')}.`;
}

type Template = (next: Rand, c: CaseShape, day: number) => string;

/** Sentences that carry facts: case numbers, hearing dates and deadlines, amounts, law references, requisites. */
const FACT_SENTENCES: Template[] = [
  (next, c, day) =>
    `Судебное заседание назначено на ${dateOf(day + int(next, 10, 60)).dotted} в ${int(next, 9, 17)} ч. ${pick(next, ['00', '15', '30', '45'])} мин. в помещении суда по адресу: ${c.courtAddress}, зал № ${int(next, 1, 60)}.`,
  (next, _c, day) => `Отзыв на исковое заявление и доказательства представить в срок до ${dateOf(day + int(next, 5, 40)).dotted}.`,
  (next, c) =>
    `Взыскать с ${c.defendant.name} в пользу ${c.plaintiff.name} ${amount(next)} основного долга, ${amount(next)} неустойки, а также ${amount(next)} расходов по уплате государственной пошлины.`,
  (next) => {
    const [art, code] = pick(next, CODES);
    return `В соответствии со ст. ${art} ${code} РФ обязательства должны исполняться надлежащим образом в соответствии с условиями обязательства и требованиями закона.`;
  },
  (_next, c) =>
    `Истец: ${c.plaintiff.name}, ИНН ${c.plaintiff.inn}, ОГРН ${c.plaintiff.ogrn}, КПП ${c.plaintiff.kpp}, адрес: ${c.plaintiff.address}.`,
  (_next, c) => `Ответчик: ${c.defendant.name}, ИНН ${c.defendant.inn}, ОГРН ${c.defendant.ogrn}, адрес: ${c.defendant.address}.`,
  (_next, c) =>
    `Реквизиты для перечисления: р/с ${c.plaintiff.account} в ${c.plaintiff.bank[0]}, БИК ${c.plaintiff.bank[1]}, к/с ${c.plaintiff.bank[2]}.`,
  (next, c, day) =>
    `Между ${c.plaintiff.name} и ${c.defendant.name} заключён договор поставки № ${int(next, 1, 999)}/${int(next, 10, 99)} от ${dateOf(day - int(next, 100, 400)).dotted}.`,
  (_next, c) => `Телефон: ${c.plaintiff.phone}, электронная почта: ${c.plaintiff.email}.`,
  (next, c, day) =>
    `Решением ${pick(next, COURTS)[0]} от ${dateOf(day - int(next, 30, 900)).worded} по делу № ${pick(next, c.cited)} требования удовлетворены.`,
  (next, _c, day) => `Претензия от ${dateOf(day - int(next, 20, 120)).dotted} оставлена ответчиком без ответа, задолженность не погашена.`,
  (next) => `Проценты за пользование чужими денежными средствами по ст. 395 ГК РФ составили ${amount(next)}.`,
  (next, c) =>
    `Представитель истца ${fio(c.person, 'nom')} по доверенности от ${dateOf(c.from + int(next, 0, 30)).dotted} поддержал исковые требования в полном объёме.`,
  (_next, c) =>
    `Ответчик ${c.defendant.name} в судебное заседание не явился, о времени и месте судебного разбирательства извещён надлежащим образом.`,
  (next, _c, day) =>
    `Рассмотрение дела отложить на ${dateOf(day + int(next, 14, 45)).worded} на ${int(next, 10, 16)}:${pick(next, ['00', '30'])}.`,
  (next, c) =>
    `Судья ${fio(c.judge, 'nom')} рассмотрел в открытом судебном заседании дело № ${c.number} по иску ${c.plaintiff.name} к ${c.defendant.name} о взыскании ${amount(next)}.`,
  (next, c) =>
    `Ходатайство ${fio(c.person, 'gen')} об отложении судебного разбирательства подлежит удовлетворению в силу ч. 5 ст. ${pick(next, ['158', '159'])} АПК РФ.`,
];

/** The sentences that name a hearing or a deadline. */
const EVENT_SENTENCES = [0, 1, 14].map((i) => FACT_SENTENCES[i]);

const factSentence = (next: Rand, events: number | null): Template =>
  events !== null && next() < events ? pick(next, EVENT_SENTENCES) : pick(next, FACT_SENTENCES);

/** Sentences without facts, as legal prose has most of its sentences. */
const PLAIN_SENTENCES: Template[] = [
  () =>
    'Суд, исследовав материалы дела, выслушав представителей сторон, оценив представленные доказательства в их совокупности, пришёл к следующим выводам.',
  () => 'Односторонний отказ от исполнения обязательства и одностороннее изменение его условий не допускаются.',
  () =>
    'Каждое лицо, участвующее в деле, должно доказать обстоятельства, на которые оно ссылается как на основание своих требований и возражений.',
  () =>
    'Доводы ответчика о несоразмерности неустойки последствиям нарушения обязательства судом отклоняются как не подтверждённые доказательствами.',
  (_n, c) => `Истец ссылается на ненадлежащее исполнение ответчиком ${c.defendant.name} обязательств по оплате поставленного товара.`,
  (_n, c) =>
    `Представитель ответчика ${fio(c.person, 'femObl')} возражала против удовлетворения иска, ссылаясь на отсутствие задолженности.`,
  () => 'Расчёт неустойки судом проверен и признан арифметически верным, контррасчёт ответчиком не представлен.',
  () => 'Суд апелляционной инстанции не находит оснований для отмены или изменения обжалуемого судебного акта.',
  (_n, c) => `Копию определения направить лицам, участвующим в деле, в том числе ${fio(c.judge, 'dat')} для сведения.`,
];

/**
 * The text of one page of a document, about 2,500 characters: the document's heading on its first page,
 * then sentences of facts, legal prose and filler in paragraphs.
 */
export function pageText(c: CaseShape, kind: string, docDay: number, pageNo: number, seed: number, shares = SENTENCES): string {
  const next = random(seed);
  const lines: string[] = [];
  if (pageNo === 1) {
    lines.push(c.court.toUpperCase(), `${kind.toUpperCase()}`, `Дело № ${c.number}`, `${dateOf(docDay).worded}`, '');
  } else if (next() < 0.5) {
    lines.push(`Дело № ${c.number}`, '');
  }
  let length = lines.join('\n').length;
  while (length < 2400) {
    const sentences: string[] = [];
    for (let s = int(next, 2, 5); s > 0; s--) {
      const r = next();
      const t = r < shares.facts ? factSentence(next, shares.events) : r < shares.facts + shares.plain ? pick(next, PLAIN_SENTENCES) : null;
      sentences.push(t ? t(next, c, docDay) : filler(next, int(next, 8, 22)));
    }
    const paragraph = sentences.join(' ');
    lines.push(paragraph);
    length += paragraph.length + 1;
  }
  lines.push(`${pageNo}`);
  return lines.join('\n');
}

/** The day number of a document: spread over its case's time. */
export function documentDay(c: CaseShape, docInCase: number, docs: number): number {
  return Math.round(c.from + ((c.to - c.from) * docInCase) / Math.max(1, docs - 1));
}

export { dateOf, EPOCH, DAY };
