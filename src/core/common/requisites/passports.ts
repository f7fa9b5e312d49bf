// What is written after a passport's number: the issuer, the issue date and the unit code.
import { validDottedDate } from './checkDigits.js';
import { collapse, DATE, L, SP } from './patterns.js';

const ISSUED_BY = new RegExp(
  String.raw`(?<![${L}])выдан[а-яё]*\s*:?\s*([\s\S]*?)(?:,?\s*(?:дата\s+выдачи|${DATE}|код\s+подразделения|к\/п)|[;)]|\r?\n${SP}*\r?\n)`,
  'i',
);
const ISSUE_DATE = new RegExp(String.raw`(?<!\d)${DATE}(?!\d)`);
const UNIT_CODE = /(?:код\s+подразделения|к\/п)\s*:?\s*(\d{3}-\d{3})/i;
// An issue date further than this from the number belongs to something else when an
// issuer stands between them.
const ISSUE_DATE_REACH = 260;

/** Issuer, issue date and unit code written after a passport's number. */
export function passportDetails(after: string): Record<string, string> {
  const window = after.slice(0, 300);
  const details: Record<string, string> = {};
  const issuer = ISSUED_BY.exec(window);
  const issuedBy = issuer ? collapse(issuer[1]).replace(/[,\s]+$/, '') : '';
  if (issuedBy.length > 3) details.issuedBy = issuedBy;
  const date = ISSUE_DATE.exec(window);
  if (date && validDottedDate(date[0]) && (!details.issuedBy || date.index < ISSUE_DATE_REACH)) {
    details.issueDate = date[0];
  }
  const code = UNIT_CODE.exec(window);
  if (code) details.code = code[1];
  return details;
}
