// The words of the labels that stand for personal data in text sent to a model ("[ЛИЦО-1]").
// No Node API here: the citation checks, shared with the window, read the same words.
import type { RequisiteType } from './requisites/types.js';

/** The masked requisite types and their label words; every other type goes as it is. */
export const MASK: Readonly<Partial<Record<RequisiteType, string>>> = {
  person: 'ЛИЦО',
  inn: 'ИНН',
  snils: 'СНИЛС',
  passport: 'ПАСПОРТ',
  birth_date: 'ДАТА-РОЖДЕНИЯ',
  account: 'СЧЁТ',
  phone: 'ТЕЛЕФОН',
  email: 'ПОЧТА',
  address: 'АДРЕС',
  vin: 'VIN',
  car_plate: 'ГОСНОМЕР',
};
