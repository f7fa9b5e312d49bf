// The check digits of tax, registration, insurance and bank numbers, and real calendar days:
// a number that carries a check digit is a requisite only when the digit holds.
import { isCalendarDay } from '../dates.js';

/** Σ digit × weight, the weights aligned with the first digits. */
function weightedSum(digits: string, weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += (digits.charCodeAt(i) - 48) * weights[i];
  return sum;
}

// The weights of the three INN check digits are the tails of one list.
const INN_WEIGHTS = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

const innDigit = (inn: string, position: number): boolean =>
  (weightedSum(inn, INN_WEIGHTS.slice(INN_WEIGHTS.length - position)) % 11) % 10 === inn.charCodeAt(position) - 48;

/** INN of an organisation (10 digits) or of a person (12 digits). */
export function validInn(inn: string): boolean {
  if (/^\d{10}$/.test(inn)) return innDigit(inn, 9);
  if (/^\d{12}$/.test(inn)) return innDigit(inn, 10) && innDigit(inn, 11);
  return false;
}

/** OGRN (13 digits, mod 11) or OGRNIP (15 digits, mod 13); the body exceeds 2^53. */
export function validOgrn(ogrn: string): boolean {
  if (!/^(?:\d{13}|\d{15})$/.test(ogrn)) return false;
  const modulus = ogrn.length === 13 ? 11n : 13n;
  const body = BigInt(ogrn.slice(0, -1));
  return (body % modulus) % 10n === BigInt(ogrn.slice(-1));
}

// Numbers up to this one were issued before the check digit was introduced.
const SNILS_UNCHECKED_MAX = 1001998;

/** SNILS, written with any separators. */
export function validSnils(snils: string): boolean {
  const digits = snils.replace(/\D/g, '');
  if (digits.length !== 11) return false;
  if (Number(digits.slice(0, 9)) <= SNILS_UNCHECKED_MAX) return true;
  const sum = weightedSum(digits, [9, 8, 7, 6, 5, 4, 3, 2, 1]);
  const check = sum < 100 ? sum : sum <= 101 ? 0 : (sum % 101) % 100;
  return check === Number(digits.slice(9));
}

/** 7-1-3 weights repeating, sum divisible by 10. */
function keyed713(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += (digits.charCodeAt(i) - 48) * [7, 1, 3][i % 3];
  return sum % 10 === 0;
}

const ACCOUNT = /^\d{20}$/;
const BIK = /^\d{9}$/;

/** A settlement account against the BIK of its bank. */
export function validAccount(account: string, bik: string): boolean {
  return ACCOUNT.test(account) && BIK.test(bik) && keyed713(bik.slice(-3) + account);
}

/** A correspondent account against the BIK of its bank. */
export function validCorrAccount(account: string, bik: string): boolean {
  return ACCOUNT.test(account) && BIK.test(bik) && keyed713(`0${bik.slice(4, 6)}${account}`);
}

/** "dd.mm.yyyy" that names a real day. */
export function validDottedDate(date: string): boolean {
  const [d, m, y] = date.split('.').map(Number);
  return isCalendarDay(y, m, d);
}
