import { readFile } from 'node:fs/promises';
import { AhoCorasick } from '@monyone/aho-corasick/fast';
import { refused } from '../http/envelope.js';
import { foldText, GAP } from './text-fold.js';

export const ABUSIVE_TEXT_MESSAGE = '内容包含不当用语，请修改后再发送';

const LETTER = /\p{L}/u;
const DIGIT = /\p{N}/u;
// Scripts written without spaces: their words have no edges to look for.
const SPACELESS = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

const isSpacedLetter = (character: string) => LETTER.test(character) && !SPACELESS.test(character);

/**
 * Whether a listed word found where `before` stands before it starts a word there. A word of
 * letters of a spaced script starts after anything but such a letter (a digit too: "1fuck"); one
 * of digits, after anything but a letter or digit; any other word, anywhere.
 */
function startsWord(keyword: string, before: string | undefined): boolean {
  if (before === undefined) return true;
  const first = String.fromCodePoint(keyword.codePointAt(0)!);
  if (isSpacedLetter(first)) return !isSpacedLetter(before);
  if (DIGIT.test(first)) return !isSpacedLetter(before) && !DIGIT.test(before);
  return true;
}

/** A stretch of `text` kept whole in `compact`: it starts at `from` there and at `at` here. */
interface Run {
  from: number;
  at: number;
}

/** The text as it is matched (foldText), and as `compact`, without its gaps. */
function fold(raw: string): { text: string; compact: string; runs: Run[] } {
  const text = foldText(raw);
  const runs: Run[] = [];
  let compact = '';
  let runStart = 0;
  for (;;) {
    const gap = text.indexOf(GAP, runStart);
    const end = gap === -1 ? text.length : gap;
    if (end > runStart) {
      runs.push({ from: runStart, at: compact.length });
      compact += text.slice(runStart, end);
    }
    if (gap === -1) return { text, compact, runs };
    runStart = gap + 1;
  }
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
 * both the words and the text alike. A word that begins with a letter of a spaced script ("cunt")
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
      .some(({ begin, keyword }) =>
        startsWord(keyword, codePointBefore(text, originOf(runs, begin))),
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
