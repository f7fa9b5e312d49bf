// The requisites the scan finds and the Russian label of each kind, read by the window too.

export type RequisiteType =
  | 'inn'
  | 'ogrn'
  | 'kpp'
  | 'snils'
  | 'passport'
  | 'birth_date'
  | 'cadastral'
  | 'egrn_record'
  | 'bik'
  | 'account'
  | 'corr_account'
  | 'vin'
  | 'car_plate'
  | 'phone'
  | 'email'
  | 'person'
  | 'org'
  | 'address';

export interface Requisite {
  type: RequisiteType;
  /** The text found, blank runs collapsed to one blank and trimmed. */
  value: string;
  /** The normalised value, or the person or organisation key. */
  norm: string;
  start: number;
  /** Exclusive. */
  end: number;
  extra?: Record<string, string>;
}

/** Russian label of each requisite type, in display order. */
export const REQ_LABEL: Readonly<Record<RequisiteType, string>> = {
  inn: 'ИНН',
  ogrn: 'ОГРН',
  kpp: 'КПП',
  snils: 'СНИЛС',
  passport: 'Паспорт',
  birth_date: 'Дата рождения',
  cadastral: 'Кадастровый номер',
  egrn_record: 'Запись ЕГРН',
  bik: 'БИК',
  account: 'Расчётный счёт',
  corr_account: 'Корр. счёт',
  vin: 'VIN',
  car_plate: 'Госномер',
  phone: 'Телефон',
  email: 'Почта',
  person: 'Человек',
  org: 'Организация',
  address: 'Адрес',
};
