import { readFile } from 'node:fs/promises';
import { AhoCorasick } from '@monyone/aho-corasick/fast';
import { refused } from '../http/envelope.js';

export const ABUSIVE_TEXT_MESSAGE = '内容包含不当用语，请修改后再发送';

// Dropped before matching, so that "傻 逼", "傻.逼" or "f*u*c*k" read as the word they spell:
// punctuation, symbols (emoji included), spaces, control and invisible format characters.
const SEPARATOR = /[\p{P}\p{S}\p{Z}\p{Cc}\p{Cf}]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
// Scripts written without spaces: their words have no edges to look for.
const SPACELESS = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

// SEPARATOR for every character of the basic plane, looked up instead of matched: a regular
// expression per character would cost several times the matching itself.
const SEPARATOR_UNITS = new Uint8Array(0x10000);
for (let unit = 0; unit < 0x10000; unit++)
  SEPARATOR_UNITS[unit] = SEPARATOR.test(String.fromCharCode(unit)) ? 1 : 0;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** A letter of a script written with spaces between words, or a digit. */
function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && LETTER_OR_DIGIT.test(character) && !SPACELESS.test(character);
}

/** A stretch of `text` kept whole in `compact`: it starts at `from` there and at `at` here. */
interface Run {
  from: number;
  at: number;
}

/**
 * The text as it is matched: full-width letters and digits as plain ones (NFKC), lower case,
 * and, as `compact`, without separators.
 */
function fold(raw: string): { text: string; compact: string; runs: Run[] } {
  const text = raw.normalize('NFKC').toLowerCase();
  const runs: Run[] = [];
  let compact = '';
  let runStart = 0;
  const cut = (end: number, next: number) => {
    if (end > runStart) {
      runs.push({ from: runStart, at: compact.length });
      compact += text.slice(runStart, end);
    }
    runStart = next;
  };
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHighSurrogate(unit)) {
      if (SEPARATOR.test(text.slice(i, i + 2))) cut(i, i + 2);
      i++;
    } else if (SEPARATOR_UNITS[unit] === 1) cut(i, i + 1);
  }
  cut(text.length, text.length);
  return { text, compact, runs };
}

/** Where compact's code unit `index` stands in the folded text. */
function originOf(runs: readonly Run[], index: number): number {
  let r = runs.length - 1;
  while (runs[r]!.at > index) r--;
  return runs[r]!.from + index - runs[r]!.at;
}

function codePointBefore(text: string, index: number): string | undefined {
  if (index <= 0) return undefined;
  const start = index >= 2 && /[\udc00-\udfff]/.test(text[index - 1]!) ? index - 2 : index - 1;
  return String.fromCodePoint(text.codePointAt(start)!);
}

/**
 * The operators' list of insults and threats, matched in one pass (Aho–Corasick) after folding
 * both the words and the text. A word that begins with a letter of a spaced script ("cunt")
 * counts only where a word begins in the text, so ordinary words that hold it inside
 * ("Scunthorpe") pass while its inflected forms ("fucking") do not.
 */
export class AbusiveWords {
  readonly #matcher: AhoCorasick;

  constructor(words: readonly string[]) {
    const folded = new Set(words.map((word) => fold(word).compact).filter((word) => word !== ''));
    this.#matcher = new AhoCorasick([...folded]);
  }

  /** Whether any of the texts holds a listed word. */
  foundIn(...texts: string[]): boolean {
    return texts.some((text) => this.#foundInOne(text));
  }

  #foundInOne(raw: string): boolean {
    const { text, compact, runs } = fold(raw);
    return this.#matcher
      .matchInText(compact)
      .some(
        ({ begin, keyword }) =>
          !isWordCharacter(String.fromCodePoint(keyword.codePointAt(0)!)) ||
          !isWordCharacter(codePointBefore(text, originOf(runs, begin))),
      );
  }
}

/** Refuses, with the one message for all of them, texts that hold a listed word. */
export function refuseAbusive(words: AbusiveWords, ...texts: string[]): void {
  if (words.foundIn(...texts)) throw refused(ABUSIVE_TEXT_MESSAGE);
}

/** A word list file's words: UTF-8, one word or phrase a line; blank lines and lines from "#" are skipped. */
export async function readWordList(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

export async function loadAbusiveWords(file: string): Promise<AbusiveWords> {
  return new AbusiveWords(await readWordList(file));
}
