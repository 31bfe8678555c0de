// Builds app/src/fonts/DIN-Condensed-Bold.ttf from the openly licensed Barlow Condensed Bold that
// @fontsource ships only as WOFF (native font loading needs a plain TrueType file), and puts the
// font's OFL licence next to it. The font data is not changed, only unwrapped.
// Run from anywhere: `node app/scripts/build-font.mjs`. The output is byte-for-byte reproducible.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const pkgDir = dirname(require.resolve('@fontsource/barlow-condensed/package.json'));
const woffPath = join(pkgDir, 'files/barlow-condensed-latin-700-normal.woff');
const licencePath = join(pkgDir, 'LICENSE');
const outDir = fileURLToPath(new URL('../src/fonts/', import.meta.url));

const CHECKSUM_MAGIC = 0xb1b0afba;
const HEAD_ADJUSTMENT_OFFSET = 8;

/** Sum of big-endian uint32 words, the data zero-padded to a multiple of 4. */
function checksum(data) {
  const padded = Buffer.alloc(Math.ceil(data.length / 4) * 4);
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** WOFF 1.0 → the table data it wraps, checked against the recorded lengths and checksums. */
function readWoff(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const origChecksum = woff.readUInt32BE(at + 16);
    const stored = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== origLength) throw new Error(`${tag}: unpacked length is wrong`);
    if (tag === 'head') data.writeUInt32BE(0, HEAD_ADJUSTMENT_OFFSET);
    if (checksum(data) !== origChecksum) throw new Error(`${tag}: checksum mismatch`);
    tables.push({ tag, data });
  }
  return { flavor, tables };
}

/** Tables → an sfnt file with a sorted directory, padded tables and a correct head adjustment. */
function writeSfnt({ flavor, tables }) {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const n = sorted.length;
  const entrySelector = Math.floor(Math.log2(n));
  const searchRange = 2 ** entrySelector * 16;
  const dirLength = 12 + n * 16;
  const total = dirLength + sorted.reduce((sum, t) => sum + Math.ceil(t.data.length / 4) * 4, 0);
  const out = Buffer.alloc(total);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(n, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(n * 16 - searchRange, 10);
  let offset = dirLength;
  let headOffset = -1;
  sorted.forEach(({ tag, data }, i) => {
    const at = 12 + i * 16;
    out.write(tag, at, 'latin1');
    out.writeUInt32BE(checksum(data), at + 4);
    out.writeUInt32BE(offset, at + 8);
    out.writeUInt32BE(data.length, at + 12);
    data.copy(out, offset);
    if (tag === 'head') headOffset = offset;
    offset += Math.ceil(data.length / 4) * 4;
  });
  if (headOffset < 0) throw new Error('font has no head table');
  out.writeUInt32BE((CHECKSUM_MAGIC - checksum(out)) >>> 0, headOffset + HEAD_ADJUSTMENT_OFFSET);
  return out;
}

/** Reads the file back the way a font loader would and fails on any inconsistency. */
function verifySfnt(ttf) {
  const n = ttf.readUInt16BE(4);
  let previous = '';
  const tags = [];
  for (let i = 0; i < n; i++) {
    const at = 12 + i * 16;
    const tag = ttf.toString('latin1', at, at + 4);
    const sum = ttf.readUInt32BE(at + 4);
    const offset = ttf.readUInt32BE(at + 8);
    const length = ttf.readUInt32BE(at + 12);
    if (tag <= previous) throw new Error(`table directory not sorted at ${tag}`);
    if (offset % 4 !== 0 || offset + length > ttf.length) throw new Error(`${tag}: bad offset`);
    const data = Buffer.from(ttf.subarray(offset, offset + length));
    if (tag === 'head') data.writeUInt32BE(0, HEAD_ADJUSTMENT_OFFSET);
    if (checksum(data) !== sum) throw new Error(`${tag}: directory checksum wrong`);
    previous = tag;
    tags.push(tag);
  }
  for (const required of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']) {
    if (!tags.includes(required)) throw new Error(`missing ${required} table`);
  }
  if (checksum(ttf) !== CHECKSUM_MAGIC) throw new Error('head.checkSumAdjustment wrong');
  return tags;
}

/** The name table's string for a name id, preferring the Windows Unicode record. */
function fontName(ttf, nameId) {
  const n = ttf.readUInt16BE(4);
  for (let i = 0; i < n; i++) {
    const at = 12 + i * 16;
    if (ttf.toString('latin1', at, at + 4) !== 'name') continue;
    const base = ttf.readUInt32BE(at + 8);
    const count = ttf.readUInt16BE(base + 2);
    const strings = base + ttf.readUInt16BE(base + 4);
    for (let r = 0; r < count; r++) {
      const rec = base + 6 + r * 12;
      if (ttf.readUInt16BE(rec) !== 3 || ttf.readUInt16BE(rec + 6) !== nameId) continue;
      const start = strings + ttf.readUInt16BE(rec + 10);
      const bytes = Buffer.from(ttf.subarray(start, start + ttf.readUInt16BE(rec + 8)));
      return bytes.swap16().toString('utf16le');
    }
  }
  throw new Error(`name id ${nameId} not found`);
}

const ttf = writeSfnt(readWoff(await readFile(woffPath)));
const tags = verifySfnt(ttf);
await mkdir(outDir, { recursive: true });
await writeFile(join(outDir, 'DIN-Condensed-Bold.ttf'), ttf);

// The packaged licence opens with one run-together attribution line for every style; keep the
// licence text itself and head it with this font's own copyright notice.
const licence = await readFile(licencePath, 'utf8');
const body = licence.slice(licence.indexOf('This Font Software is licensed'));
if (!body.includes('SIL OPEN FONT LICENSE Version 1.1')) throw new Error('unexpected licence text');
await writeFile(join(outDir, 'OFL.txt'), `${fontName(ttf, 0)}\n\n${body}`);

console.log(
  `DIN-Condensed-Bold.ttf: ${fontName(ttf, 4)}, ${ttf.length} bytes, tables ${tags.join(' ')}`,
);
