// The system texts: the conventions that the program reads back and the lawyer relies on,
// the kind blocks' common form, and how the texts and the profile are put together.
import { describe, expect, it } from 'vitest';
import { PROFILE_HEADING, profileLayer, ruDate, systemForAsk, systemForDraft, systemForRefine, systemForSummary } from './compose.js';
import { DRAFT_SKILLS } from './draftSkills.js';
import { DRAFT_KINDS, findCites } from '../common/cite.js';
import { BASE_RULES, CITE_RULES, DRAFT_COMMON, SKILL_ASK, SKILL_REFINE, SKILL_SUMMARY } from './prompts.js';

/**
 * Built with an empty profile, so no profile layer is added; the undefined kind likewise leaves
 * the rework without a kind block.
 */
const ONE_SHOT = {
  ask: systemForAsk(''),
  summary: systemForSummary(''),
  draft: systemForDraft('Исковое заявление', ''),
  refine: systemForRefine(undefined, ''),
};

describe('the conventions the texts teach', () => {
  // The texts are read with `findCites`, the program's own parser, so an example the model is
  // taught cannot drift from what is recognised. A marker without a quotation counts as 0 words
  // and fails the lower bound.
  it('show only markers that the program parses: a fragment number and a quotation of 3 to 15 words', () => {
    for (const text of [CITE_RULES, SKILL_SUMMARY, DRAFT_COMMON]) {
      const found = findCites(text);
      expect(found.length).toBeGreaterThan(0);
      for (const m of found) {
        const words = m.quote ? m.quote.split(' ').length : 0;
        expect(words).toBeGreaterThanOrEqual(3);
        expect(words).toBeLessThanOrEqual(15);
      }
    }
    // These texts may hold no marker at all, since `every` is true for an empty list, but a marker
    // that is present must carry a quotation.
    for (const text of [SKILL_ASK, SKILL_REFINE, ...Object.values(DRAFT_SKILLS)]) {
      expect(findCites(text).every((m) => m.quote !== '')).toBe(true);
    }
  });

  it('carry the citation rules into every one-shot system text', () => {
    // The two checks work together: the base rules end with the citation rules, and each one-shot
    // text begins with the base rules.
    expect(BASE_RULES.endsWith('\n' + CITE_RULES)).toBe(true);
    for (const text of Object.values(ONE_SHOT)) expect(text.startsWith(BASE_RULES)).toBe(true);
  });

  it('ask a rework to end with the change line and to warn inside it', () => {
    const lines = SKILL_REFINE.split('\n');
    expect(lines[6]).toMatch(/^6\. Самая последняя строка.*«Изменено: …»/);
    expect(lines[7]).toContain('«(осторожно: …)»');
    expect(SKILL_REFINE).toContain('«Не хватило: …»');
  });

  it('hold the exact labels and fields that the lawyer reads', () => {
    // Compared letter by letter, brackets and guillemets included, so a reworded label fails here.
    for (const field of [
      '[УКАЗАТЬ: что именно]',
      '[ПРАКТИКА: какая позиция ВС РФ нужна, по какому вопросу]',
      '«Не хватило: …»',
      '[ЛИЦО-1]',
    ]) {
      expect(BASE_RULES).toContain(field);
    }
    for (const field of [
      '[УКАЗАТЬ: суд]',
      '[УКАЗАТЬ: дата]',
      '[УКАЗАТЬ: подпись, ФИО, доверенность]',
      '[УКАЗАТЬ: приложения]',
      '[УКАЗАТЬ]',
      '(проверить)',
      '«Приложения:»',
    ]) {
      expect(DRAFT_COMMON).toContain(field);
    }
    expect(DRAFT_COMMON).toMatch(/«На основании изложенного[^»]*прошу:»/);
    // Skips the heading, takes the five items and keeps what stands before the first " — ". A
    // different dash or spacing would leave the whole line and fail the comparison.
    const summaryItems = SKILL_SUMMARY.split('\n')
      .slice(1, 6)
      .map((l) => l.split(' — ')[0]);
    expect(summaryItems).toEqual(['Что за документ', 'Суть', 'Что решено', 'Сроки и даты', 'Что сделать юристу']);
    expect(SKILL_SUMMARY).toContain('нет в документе');
    expect(DRAFT_SKILLS['Апелляционная жалоба']).toContain('«Срок подачи: …»');
    expect(DRAFT_SKILLS['Частная жалоба']).toContain('«Срок подачи: …»');
    expect(DRAFT_SKILLS['Анализ']).toContain('«Срок: …»');
  });
});

describe('the kind blocks', () => {
  it('exist for every kind, in the order of the kinds', () => {
    // `Object.keys` gives such text keys in the order they were written, so this checks the order
    // of the blocks as well as their presence.
    expect(Object.keys(DRAFT_SKILLS)).toEqual([...DRAFT_KINDS]);
  });

  it.each(DRAFT_KINDS.map((k) => [k]))('%s has the common form of a block', (kind) => {
    const lines = DRAFT_SKILLS[kind].split('\n');
    // For "Отзыв" the first line must start with "ВИД: ОТЗЫВ (".
    expect(lines[0].startsWith(`ВИД: ${kind.toUpperCase()} (`)).toBe(true);
    expect(lines[1]).toMatch(/^Порядок: /);
    expect(lines[2]).toMatch(/^Нормы \(проверить\): /);
    expect(lines.at(-1)).toMatch(/^Проверь перед выдачей: /);
    // Four lines have a fixed place: kind, order, norms and the closing check. The limits
    // therefore leave room for up to three free lines between the norms and the check.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.length).toBeLessThanOrEqual(7);
  });
});

describe('composition', () => {
  const profile = 'Веду банкротные дела, чаще на стороне должника. Отвечать коротко.';

  it('puts the profile last under its heading, trimmed, and adds nothing for a blank one', () => {
    expect(profileLayer(`  ${profile}\n`)).toBe(`\n\n${PROFILE_HEADING}\n${profile}`);
    // Pins the heading's length, so even a small edit to it shows up here.
    expect(PROFILE_HEADING).toHaveLength(98);
    // A blank profile must not leave a heading with nothing under it.
    for (const blank of ['', '   \n\t', null, undefined]) expect(profileLayer(blank)).toBe('');
    expect(systemForAsk('   ')).toBe(`${BASE_RULES}\n\n${SKILL_ASK}`);
    expect(systemForSummary(profile)).toBe(`${BASE_RULES}\n\n${SKILL_SUMMARY}\n\n${PROFILE_HEADING}\n${profile}`);
  });

  it('cuts a long profile to its first 3000 characters after trimming', () => {
    // After trimming, 5000 characters remain, and the cut at 3000 keeps the 2999 "а" and the "б".
    // Cutting before trimming would spend three places on the spaces and end inside the run of
    // "а".
    const long = '   ' + 'а'.repeat(2999) + 'бвг' + 'д'.repeat(1998);
    expect(profileLayer(long)).toBe(`\n\n${PROFILE_HEADING}\n${'а'.repeat(2999)}б`);
  });

  it('gives a draft the common draft rules and then its own block, even where they differ', () => {
    // Order is part of the check: the kind's own block follows the common rules, and the profile,
    // if there is one, comes last.
    expect(systemForDraft('Тезисы к заседанию')).toBe(`${BASE_RULES}\n\n${DRAFT_COMMON}\n\n${DRAFT_SKILLS['Тезисы к заседанию']}`);
    expect(systemForDraft('Письмо', profile)).toBe(
      `${BASE_RULES}\n\n${DRAFT_COMMON}\n\n${DRAFT_SKILLS['Письмо']}\n\n${PROFILE_HEADING}\n${profile}`,
    );
  });

  it('gives a rework its kind block only when a kind is given', () => {
    // With null the rework skill is the last layer; with a kind, that kind's draft block follows
    // it without the common draft rules.
    expect(systemForRefine(null)).toBe(`${BASE_RULES}\n\n${SKILL_REFINE}`);
    expect(systemForRefine('Отзыв', profile)).toBe(
      `${BASE_RULES}\n\n${SKILL_REFINE}\n\n${DRAFT_SKILLS['Отзыв']}\n\n${PROFILE_HEADING}\n${profile}`,
    );
  });
});

describe('dates in words', () => {
  // Months count from zero, so 2 is March. The constructor takes local time, and the rows at 23:59
  // and 00:00 would show a neighbouring day in many time zones if the date were read as UTC.
  it.each([
    [new Date(2026, 2, 5, 23, 59), '5 марта 2026 года'],
    [new Date(2027, 0, 1, 0, 0), '1 января 2027 года'],
    [new Date(2026, 11, 31, 12), '31 декабря 2026 года'],
  ])('%s is %s', (date, words) => {
    expect(ruDate(date)).toBe(words);
  });
});
