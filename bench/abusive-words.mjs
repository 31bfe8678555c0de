// The abusive-text filter: microseconds to check one 500-character text, with the shipped word list
// and with a list of 5,000 words, beside the plain way measured in the same run (fold the text
// alike, then look for each word with `includes`). Target: well under a millisecond a text.
// Usage: node bench/abusive-words.mjs [iterations]   (default 20000 per measurement)
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { register } from 'tsx/esm/api';

import { repoRoot } from '../scripts/paths.mjs';
import { useSupportedNode } from '../scripts/node.mjs';

await useSupportedNode();

const iterations = Number(process.argv[2] ?? 20_000);
if (!(iterations > 0)) throw new Error('iterations must be a positive number');

register();
/** @type {typeof import('../server/src/moderation/abusive-words.ts')} */
const { AbusiveWords, readWordList } = await import(
  pathToFileURL(join(repoRoot, 'server/src/moderation/abusive-words.ts')).href
);
/** @type {typeof import('../server/src/moderation/text-fold.ts')} */
const { foldText, GAP } = await import(
  pathToFileURL(join(repoRoot, 'server/src/moderation/text-fold.ts')).href
);
/** @type {typeof import('../server/src/config/settings.ts')} */
const { loadSettings } = await import(
  pathToFileURL(join(repoRoot, 'server/src/config/settings.ts')).href
);

const LENGTH = 500;
/** @param {string} unit */
const fill = (unit) => unit.repeat(Math.ceil(LENGTH / unit.length)).slice(0, LENGTH);
const texts = {
  'Chinese, clean': fill('今天天气很好，我们放学后一起去操场跑步吧。'),
  'Latin, clean': fill('See you at the station tomorrow, class starts at nine. '),
  'emoji and spaces, clean': fill('谢 谢 你 😀 ！ '),
  'Chinese, a word at the end':
    fill('今天天气很好，我们放学后一起去操场跑步吧。').slice(0, LENGTH - 4) + '傻 逼!',
  'traditional, clean': fill('今天天氣很好，我們放學後一起去操場跑步吧。'),
  'look-alikes and marks, clean': fill('Ѕее уоu аt thе ѕtаtіоn\u034f tomorrow ❤\ufe0f '),
};

/** A list of 5,000 two-to-four-character words of the common CJK range. */
function bigList() {
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  return Array.from({ length: 5000 }, () =>
    Array.from({ length: 2 + (next() % 3) }, () =>
      String.fromCharCode(0x4e00 + (next() % 3000)),
    ).join(''),
  );
}

/** The plain way: the same folding, then every word looked for on its own. */
function plainMatcher(/** @type {string[]} */ words) {
  const fold = (/** @type {string} */ s) => foldText(s).replaceAll(GAP, '');
  const folded = words.map(fold).filter((w) => w !== '');
  return (/** @type {string} */ text) => {
    const compact = fold(text);
    return folded.some((word) => compact.includes(word));
  };
}

/** Mean microseconds per call, after a warm-up. @param {(text: string) => boolean} check @param {string} text */
function microseconds(check, text) {
  for (let i = 0; i < Math.min(iterations, 2000); i++) check(text);
  const started = process.hrtime.bigint();
  let hits = 0;
  for (let i = 0; i < iterations; i++) if (check(text)) hits++;
  const elapsed = Number(process.hrtime.bigint() - started) / 1000 / iterations;
  return { elapsed, hit: hits > 0 };
}

const shipped = await readWordList(loadSettings({}).abusiveWordsFile);
const big = bigList();
const lists = {
  [`shipped (${shipped.length} words)`]: { filter: new AbusiveWords(shipped), words: shipped },
  '5,000 words': { filter: new AbusiveWords(big), words: big },
};

/** @type {string[][]} */
const table = [['list', 'text', 'filter µs', 'plain µs', 'ratio', 'hit', 'under 1 ms']];
for (const [listName, { filter, words }] of Object.entries(lists)) {
  const plain = plainMatcher(words);
  for (const [textName, text] of Object.entries(texts)) {
    const ours = microseconds((t) => filter.foundIn(t), text);
    const theirs = microseconds(plain, text);
    if (ours.hit !== theirs.hit) throw new Error(`${listName}, ${textName}: the two ways disagree`);
    table.push([
      listName,
      textName,
      ours.elapsed.toFixed(1),
      theirs.elapsed.toFixed(1),
      (ours.elapsed / theirs.elapsed).toFixed(2),
      ours.hit ? 'yes' : 'no',
      ours.elapsed < 1000 ? 'yes' : 'NO',
    ]);
  }
}
const widths =
  table[0]?.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length))) ?? [];
console.log(`${iterations} texts of ${LENGTH} characters per measurement; ratio: filter / plain`);
for (const row of table)
  console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ')}`);
