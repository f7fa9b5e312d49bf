// Participant data fields, roles and template field names, with the passport line and the
// template values of one participant. No Node API here: the window uses the same tables.

export const FIELD_ORDER = [
  'inn',
  'ogrn',
  'kpp',
  'snils',
  'birth_date',
  'address',
  'phone',
  'email',
  'passport_series',
  'passport_number',
  'passport_issued_by',
  'passport_issue_date',
  'passport_code',
  'account',
  'bik',
  'corr_account',
] as const;

export type FieldKey = (typeof FIELD_ORDER)[number];

export const FIELD_LABEL: Readonly<Record<FieldKey, string>> = {
  inn: 'ИНН',
  ogrn: 'ОГРН / ОГРНИП',
  kpp: 'КПП',
  snils: 'СНИЛС',
  birth_date: 'Дата рождения',
  address: 'Адрес',
  phone: 'Телефон',
  email: 'Почта',
  passport_series: 'Паспорт: серия',
  passport_number: 'Паспорт: номер',
  passport_issued_by: 'Паспорт: кем выдан',
  passport_issue_date: 'Паспорт: дата выдачи',
  passport_code: 'Паспорт: код подразделения',
  account: 'Расчётный счёт',
  bik: 'БИК',
  corr_account: 'Корр. счёт',
};

export const ROLES = [
  'Должник',
  'Кредитор',
  'Заявитель',
  'Истец',
  'Ответчик',
  'Третье лицо',
  'Финансовый управляющий',
  'Конкурсный управляющий',
  'Представитель',
  'Доверитель',
  'Другое',
] as const;

export type Role = (typeof ROLES)[number];

export const PARTICIPANT_FIELD_NAMES = [
  'ФИО',
  'Наименование',
  'Кратко',
  'ИНН',
  'ОГРН',
  'КПП',
  'СНИЛС',
  'Дата рождения',
  'Паспорт',
  'Паспорт серия',
  'Паспорт номер',
  'Паспорт выдан',
  'Паспорт дата выдачи',
  'Паспорт код',
  'Адрес',
  'Телефон',
  'Почта',
  'Счёт',
  'БИК',
  'Корр счёт',
] as const;

export type ParticipantData = Partial<Record<FieldKey, string>>;

/** What a template needs of a participant: kind, name and data fields. */
export interface ParticipantLike {
  kind: 'person' | 'org';
  name: string;
  data: ParticipantData;
}

/** The passport as one line: "серия 45 12 № 345678, выдан …, дата выдачи …, код подразделения …". */
export function passportLine(data: ParticipantData): string {
  const series = data.passport_series?.trim();
  const number = data.passport_number?.trim();
  if (!series && !number) return '';
  const parts = [`серия ${series || '—'} № ${number || '—'}`];
  if (data.passport_issued_by?.trim()) parts.push(`выдан ${data.passport_issued_by.trim()}`);
  if (data.passport_issue_date?.trim()) parts.push(`дата выдачи ${data.passport_issue_date.trim()}`);
  if (data.passport_code?.trim()) parts.push(`код подразделения ${data.passport_code.trim()}`);
  return parts.join(', ');
}

/** "Иванов И. И." for a person of three words or more; the name as it is otherwise. */
function shortName(p: ParticipantLike): string {
  const words = p.name.trim().split(/\s+/);
  if (p.kind !== 'person' || words.length < 3) return p.name;
  return `${words[0]} ${words[1][0]}.${words[2][0]}.`;
}

const FIELD_OF_NAME: ReadonlyArray<[string, FieldKey]> = [
  ['ИНН', 'inn'],
  ['ОГРН', 'ogrn'],
  ['КПП', 'kpp'],
  ['СНИЛС', 'snils'],
  ['Дата рождения', 'birth_date'],
];
const FIELD_OF_NAME_TAIL: ReadonlyArray<[string, FieldKey]> = [
  ['Паспорт серия', 'passport_series'],
  ['Паспорт номер', 'passport_number'],
  ['Паспорт выдан', 'passport_issued_by'],
  ['Паспорт дата выдачи', 'passport_issue_date'],
  ['Паспорт код', 'passport_code'],
  ['Адрес', 'address'],
  ['Телефон', 'phone'],
  ['Почта', 'email'],
  ['Счёт', 'account'],
  ['БИК', 'bik'],
  ['Корр счёт', 'corr_account'],
];

/** The 20 template values of one participant, each named prefix + "." + field name. */
export function participantFields(prefix: string, p: ParticipantLike): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (name: string, value: string | undefined) => (out[`${prefix}.${name}`] = value ?? '');
  put('ФИО', p.kind === 'person' ? p.name : '');
  put('Наименование', p.name);
  put('Кратко', shortName(p));
  for (const [name, key] of FIELD_OF_NAME) put(name, p.data[key]);
  put('Паспорт', passportLine(p.data));
  for (const [name, key] of FIELD_OF_NAME_TAIL) put(name, p.data[key]);
  return out;
}
