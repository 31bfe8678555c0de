// Renders the hand-drawn SVGs in app/assets-src/ to the PNGs the app bundles (app/src/images/).
// Every image is drawn in design units and rendered at 3x. Some outputs are colour variants of one
// source: they replace the source's <style> block, so the drawing itself exists only once.
// The app's icon is rendered at the sizes the web manifest and the phone builds take.
// Run from anywhere: `node app/scripts/render-assets.mjs`. Unchanged outputs are not rewritten.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const SCALE = 3;
const srcDir = fileURLToPath(new URL('../assets-src/', import.meta.url));
const outDir = fileURLToPath(new URL('../src/images/', import.meta.url));
const appDir = fileURLToPath(new URL('../', import.meta.url));

// Tab icons: .s is an outlined shape, .l a detail line. Unselected keeps the source's light grey outline.
const TAB_SELECTED = '.s{fill:#FED779;stroke:#333333}.l{fill:none;stroke:#333333}';
const TABS = ['home', 'score_friends_icon', 'message', 'pp_icon', 'my'];

// Star halves: .a is the left half, .b the right one. The source is the full star.
const STAR_GREY = '#E3E3E3';
const starStyle = (left, right) =>
  `.a{fill:${left};stroke:${left}}.b{fill:${right};stroke:${right}}`;

/** @type {{ out: string, src: string, style?: string }[]} */
const assets = [
  { out: 'top_bg.png', src: 'top_bg.svg' },
  { out: 'empty.png', src: 'empty.svg' },
  { out: 'received_icon.png', src: 'received_icon.svg' },
  { out: 'def_user_hand.png', src: 'def_user_hand.svg' },
  { out: 'star_full.png', src: 'star.svg' },
  { out: 'star_half.png', src: 'star.svg', style: starStyle('#FED779', STAR_GREY) },
  { out: 'star_empty.png', src: 'star.svg', style: starStyle(STAR_GREY, STAR_GREY) },
  ...TABS.flatMap((name) => [
    { out: `${name}.png`, src: `${name}.svg` },
    { out: `${name}_on.png`, src: `${name}.svg`, style: TAB_SELECTED },
  ]),
];

const STYLE_BLOCK = /<style>[\s\S]*?<\/style>/;

function withStyle(svg, style, name) {
  if (!STYLE_BLOCK.test(svg)) throw new Error(`${name} has no <style> block to replace`);
  return svg.replace(STYLE_BLOCK, `<style>${style}</style>`);
}

async function writeIfChanged(path, data) {
  const old = await readFile(path).catch(() => null);
  if (old && old.equals(data)) return false;
  await writeFile(path, data);
  return true;
}

await mkdir(outDir, { recursive: true });
for (const { out, src, style } of assets) {
  const source = await readFile(srcDir + src, 'utf8');
  const svg = style ? withStyle(source, style, src) : source;
  const image = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: SCALE },
    font: { loadSystemFonts: false },
  }).render();
  const changed = await writeIfChanged(outDir + out, image.asPng());
  console.log(`${changed ? 'wrote' : 'same '} ${out} ${image.width}x${image.height}`);
}

/** The icon: for the web manifest (any shape, and maskable) and for the phone builds. */
const icons = [
  { out: 'public/icons/icon-192.png', src: 'app_icon.svg', size: 192 },
  { out: 'public/icons/icon-512.png', src: 'app_icon.svg', size: 512 },
  { out: 'public/icons/icon-maskable-512.png', src: 'app_icon_maskable.svg', size: 512 },
  { out: 'assets/icon.png', src: 'app_icon_maskable.svg', size: 1024 },
];

for (const { out, src, size } of icons) {
  await mkdir(new URL(`../${out}/..`, import.meta.url), { recursive: true });
  const image = new Resvg(await readFile(srcDir + src, 'utf8'), {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  }).render();
  const changed = await writeIfChanged(appDir + out, image.asPng());
  console.log(`${changed ? 'wrote' : 'same '} ${out} ${image.width}x${image.height}`);
}
