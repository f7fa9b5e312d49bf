// Anonymisation of personal data before text goes to a language model. A `Masker` holds the
// labels of one conversation: it learns the requisites of the texts it is shown, replaces
// their values (and the surnames of its persons in any grammatical case) by labels such as
// "[ЛИЦО-1]" or "[ИНН-2]", and turns the labels of a model's answer back into the data —
// only the labels it made itself. Nothing of it is stored.
import { MASK } from '../common/maskLabels.js';
import { surnameBase } from '../common/names.js';
import { extractRequisites } from '../common/requisites.js';
import type { Requisite } from '../common/requisites/types.js';

const PERSON_WORD = MASK.person!;

/** 3 for a full name in the nominative, 2 for a full name in another case, 0 for initials. */
const personQuality = (r: Requisite): number => (r.extra?.full === 'yes' ? 2 : 0) + (r.extra?.nominative === 'yes' ? 1 : 0);

/** The display form always begins with the surname. */
const personShown = (r: Requisite): string => r.extra?.display ?? r.value;

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A value matched literally, each blank in it standing for any run of white space. */
const valuePattern = (value: string): RegExp => new RegExp(value.split(' ').map(escapeRegExp).join('\\s+'), 'g');

/** A capitalised Cyrillic word, or a double surname, that is not part of a longer word or a label. */
const CAPITALISED = /(?<![\p{L}[])[А-ЯЁ][а-яё]{2,}(?:-[А-ЯЁ][а-яё]{2,})?(?!\p{L})/gu;
/** Initials left behind a person label. */
const INITIALS_AFTER_LABEL = new RegExp(`(\\[${PERSON_WORD}-\\d+\\])\\s+[А-ЯЁ]\\.\\s?[А-ЯЁ]\\.(?!\\p{L})`, 'gu');
/** Any bracketed label, made here or not. */
const LABEL = /\[[A-ZА-ЯЁ-]+-\d+\]/g;

export class Masker {
  /** Value as written → label. */
  private readonly values = new Map<string, string>();
  /** Label → the text that unmasking puts back. */
  private readonly shown = new Map<string, string>();
  /** Shown text → the label that has it. */
  private readonly byShown = new Map<string, string>();
  /** Person label → quality of its shown text. */
  private readonly quality = new Map<string, number>();
  /** Label word → the last number given. */
  private readonly counters = new Map<string, number>();
  /** A person's key, and the base of its surname → the person's label. */
  private readonly surnames = new Map<string, string>();
  /** Every known value with its pattern, longest first. */
  private list: Array<{ value: string; pattern: RegExp }> = [];

  /** Adds the requisites of one more text to the tables. */
  learn(text: string): void {
    let added = false;
    for (const r of extractRequisites(text)) {
      const word = MASK[r.type];
      if (!word) continue;
      const isPerson = r.type === 'person';
      const label = isPerson ? (this.surnames.get(r.norm) ?? this.labelFor(word, personShown(r))) : this.labelFor(word, r.value);
      added ||= !this.values.has(r.value);
      this.values.set(r.value, label);
      if (!isPerson) continue;
      // The first form seen stays until a strictly better one comes.
      const q = personQuality(r);
      if (q > (this.quality.get(label) ?? -1)) {
        this.quality.set(label, q);
        this.setShown(label, personShown(r));
      }
      this.surnames.set(r.norm, label);
      this.surnames.set(surnameBase(personShown(r).split(' ')[0]), label);
    }
    if (added) {
      // A stable sort keeps values of equal length in the order they were learned.
      this.list = [...this.values.keys()].sort((a, b) => b.length - a.length).map((value) => ({ value, pattern: valuePattern(value) }));
    }
  }

  /** The text with every known value and every known surname replaced by its label. */
  mask(text: string): string {
    let out = text;
    for (const { value, pattern } of this.list) {
      const label = this.values.get(value)!;
      out = out.replace(pattern, () => label);
    }
    out = out.replace(CAPITALISED, (word) => this.surnames.get(surnameBase(word)) ?? word);
    return out.replace(INITIALS_AFTER_LABEL, '$1');
  }

  /** The text with every label this masker made replaced by its shown text; other labels stay. */
  unmask(text: string): string {
    return text.replace(LABEL, (label) => this.shown.get(label) ?? label);
  }

  /** The label whose shown text this is, whatever its word; else a new one with the next number. */
  private labelFor(word: string, shownText: string): string {
    const known = this.byShown.get(shownText);
    if (known) return known;
    const number = (this.counters.get(word) ?? 0) + 1;
    this.counters.set(word, number);
    const label = `[${word}-${number}]`;
    this.setShown(label, shownText);
    return label;
  }

  private setShown(label: string, text: string): void {
    const before = this.shown.get(label);
    if (before !== undefined && this.byShown.get(before) === label) this.byShown.delete(before);
    this.shown.set(label, text);
    if (!this.byShown.has(text)) this.byShown.set(text, label);
  }
}

/** A masker that has learned from each text in turn. */
export function makeMasker(texts: Iterable<string> = []): Masker {
  const masker = new Masker();
  for (const t of texts) masker.learn(t);
  return masker;
}
