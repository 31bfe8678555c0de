import { createRequire } from 'node:module';
import { ConverterBuilder } from 'opencc-js/core';
import * as traditionalToSimplified from 'opencc-js/preset/t2cn';

/**
 * How a text is read for the abusive-words filter, one code point at a time, so that what a
 * reader sees decides, not how it was typed: compatibility forms (full width, circled,
 * mathematical letters) as plain ones, without accents, lower case, letters that merely look
 * Latin (Cyrillic "а", Greek "ο") as the Latin ones (Unicode's confusables, from the unhomoglyph
 * package), traditional characters as simplified ones (OpenCC's character tables); invisible
 * characters (format, combining and variation marks, fillers) dropped; punctuation, symbols and
 * spaces as one GAP each.
 */

export const GAP = ' ';

// Dropped whole: nothing a reader sees, so they cannot part a word.
const INVISIBLE = /[\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}]/u;
const SEPARATOR = /[\p{P}\p{S}\p{Z}\p{Cc}]/u;
// Scripts whose letters are never taken for Latin ones here.
const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const HAN = /\p{Script=Han}/u;
const PLAIN_LATIN = /^[a-z0-9]+$/;
const ASCII = /^[\x00-\x7f]*$/;

const confusables = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<
  string,
  string
>;
const toSimplified = ConverterBuilder(traditionalToSimplified)({ from: 't', to: 'cn' });

const withoutMarks = (text: string) =>
  [...text.normalize('NFKD')].filter((c) => !INVISIBLE.test(c)).join('');

/** A letter that only looks like a plain Latin letter or digit: that one. */
function latinSkeleton(letter: string): string | null {
  if (ASCII.test(letter) || EAST_ASIAN.test(letter)) return null;
  for (const form of [letter, letter.toUpperCase()]) {
    const skeleton = confusables[form];
    if (skeleton === undefined) continue;
    const plain = withoutMarks(skeleton).toLowerCase();
    if (PLAIN_LATIN.test(plain)) return plain;
  }
  return null;
}

function foldLetter(letter: string): string {
  const lower = letter.toLowerCase();
  const skeleton = latinSkeleton(lower);
  if (skeleton !== null) return skeleton;
  return HAN.test(lower) ? toSimplified(lower) : withoutMarks(lower);
}

function foldCodePoint(character: string): string {
  if (INVISIBLE.test(character)) return '';
  const skeleton = latinSkeleton(character.toLowerCase());
  if (skeleton !== null) return skeleton;
  // A symbol that stands for letters ("ⓕ", "⒡", "℡") reads as them.
  const parts = character.normalize('NFKD');
  if (parts === character && SEPARATOR.test(character)) return GAP;
  let folded = '';
  for (const part of parts) {
    if (INVISIBLE.test(part)) continue;
    folded += SEPARATOR.test(part) ? GAP : foldLetter(part);
  }
  return folded;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

// Every code point of the basic plane, folded once, looked up instead of worked out per text:
// null where a code point reads as itself.
let basicPlane: (string | null)[] | null = null;
function basicPlaneTable(): (string | null)[] {
  if (basicPlane) return basicPlane;
  const table = new Array<string | null>(0x10000).fill(null);
  for (let unit = 0; unit < 0x10000; unit++) {
    if (isHighSurrogate(unit) || isLowSurrogate(unit)) continue;
    const character = String.fromCharCode(unit);
    const folded = foldCodePoint(character);
    if (folded !== character) table[unit] = folded;
  }
  return (basicPlane = table);
}

// The other planes (emoji, rarer ideographs) as they come, kept within bounds.
const ASTRAL_KEPT = 20_000;
const astral = new Map<number, string>();
function foldAstral(codePoint: number): string {
  let folded = astral.get(codePoint);
  if (folded === undefined) {
    folded = foldCodePoint(String.fromCodePoint(codePoint));
    if (astral.size < ASTRAL_KEPT) astral.set(codePoint, folded);
  }
  return folded;
}

const RIGHT_TO_LEFT_OVERRIDE = '\u202e';
// What ends an override: its pop, an isolate's end, or the end of the paragraph.
const OVERRIDE_END = /[\u202c\u2069\n\r\u2029]/;

/** "\u202ekcuf" is shown as "fuck": the overridden stretches in the order they are shown. */
function shownOrder(text: string): string {
  let shown = '';
  let at = 0;
  for (;;) {
    const start = text.indexOf(RIGHT_TO_LEFT_OVERRIDE, at);
    if (start === -1) return shown + text.slice(at);
    const rest = text.slice(start + 1);
    const length = rest.search(OVERRIDE_END);
    const end = length === -1 ? text.length : start + 1 + length;
    shown += text.slice(at, start) + [...text.slice(start + 1, end)].reverse().join('');
    at = end;
  }
}

/** The text as the filter reads it (see above); separators stand as GAP. */
export function foldText(raw: string): string {
  const text = raw.includes(RIGHT_TO_LEFT_OVERRIDE) ? shownOrder(raw) : raw;
  const table = basicPlaneTable();
  let folded = '';
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let replacement: string | null;
    let width = 1;
    if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1))) {
      replacement = foldAstral(text.codePointAt(i)!);
      width = 2;
      if (replacement === text.slice(i, i + 2)) replacement = null;
    } else {
      replacement = table[unit] ?? null;
    }
    if (replacement !== null) {
      folded += text.slice(kept, i) + replacement;
      kept = i + width;
    }
    i += width - 1;
  }
  return folded + text.slice(kept);
}
